// Drawing tests in the real browser: pixels read at places computed from the widget geometry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOverlayPage } from './page';
import type { OverlayPage } from './page';

/**
 * One browser page serves all tests here. Callbacks given to page.evaluate run inside that page
 * and cannot see variables of this file, so scenes, colours and probe points are passed as
 * arguments and only plain data comes back.
 */
let op: OverlayPage;
beforeAll(async () => {
  op = await openOverlayPage();
});
afterAll(async () => {
  // If opening the page failed, op is still undefined; the optional call keeps the teardown from
  // throwing a second error.
  await op?.close();
});

type RGBA = [number, number, number, number];
/**
 * The colour tests use wide limits instead of exact values, so blending at an edge does not fail
 * them. They also demand an alpha above 200, which rules out faint tracks and panels. Red and
 * yellow cannot both match: red needs green below 110, yellow needs it above 180.
 */
const isRed = ([r, g, b, a]: RGBA) => a > 200 && r > 200 && g < 110 && b < 110;
const isGreen = ([r, g, b, a]: RGBA) => a > 200 && g > 150 && r < 130 && b < 130;
const isYellow = ([r, g, b, a]: RGBA) => a > 200 && r > 200 && g > 180 && b < 100;
const isBlue = ([r, g, b, a]: RGBA) => a > 200 && b > 200 && r < 60 && g < 60;

/** Points at radius k·r on the dial angle (degrees, clockwise from +x) of a 400 × 400 speedo box. */
function dialPoint(deg: number, k: number): [number, number] {
  // The dial radius is 184 px in a 400 px box. Canvas y grows downwards, so 135° points to the
  // lower left: with k = 0.45 the point is about (141.5, 258.5). 405° is the same direction as
  // 45°, the lower right.
  const r = 200 * 0.92;
  return [200 + Math.cos((deg * Math.PI) / 180) * k * r, 200 + Math.sin((deg * Math.PI) / 180) * k * r];
}

describe('speedometer', () => {
  // Draws one speedometer on a 200 km/h scale and returns the pixels in the order of the probe
  // points, so callers can destructure them by position.
  async function speedo(speedKmh: number, colors: Record<string, string> = {}, probe: [number, number][]) {
    return (await op.page.evaluate(
      ([speedKmh, colors, probe]) => {
        const w = window as any;
        w.ov.drawSpeedo(w.surface(400, 400), { x: 0, y: 0, w: 400, h: 400 }, { speedKmh, maxKmh: 200 }, colors, {});
        return w.px(probe);
      },
      [speedKmh, colors, probe] as const,
    )) as RGBA[];
  }

  it('points the needle at 135° at speed 0, with no value arc', async () => {
    // Probes at 0.45 of the radius lie on the needle's path, those at 1 on the value arc. The
    // opposite end of the scale is read too, to show that the needle is not simply everywhere.
    const [at135, at405, arcNearStart] = await speedo(0, {}, [dialPoint(135, 0.45), dialPoint(405, 0.45), dialPoint(150, 1)]);
    expect(isRed(at135)).toBe(true);
    expect(isRed(at405)).toBe(false);
    // Only the faint track lies on the dial's radius near the start.
    expect(arcNearStart[3]).toBeLessThan(80);
  });

  it('stops the needle at 405° above full scale; the arc turns red there', async () => {
    // 215 km/h is past the 200 km/h scale. Unclamped, an even sweep of 270° would carry the needle
    // to about 425°, away from the probe at 405°. The arc is read 10° before its end, clear of the
    // end itself.
    const [at405, at135, arcEnd] = await speedo(215, {}, [dialPoint(405, 0.45), dialPoint(135, 0.45), dialPoint(395, 1)]);
    expect(isRed(at405)).toBe(true);
    expect(isRed(at135)).toBe(false);
    expect(isRed(arcEnd)).toBe(true);
  });

  it('colours the value arc by speed while the gauge role is unset, and keeps a set colour', async () => {
    // On an even sweep 20 km/h reaches 135 + 27 = 162°, so the probe at 145° lies on the filled
    // part of the arc.
    const [slow] = await speedo(20, {}, [dialPoint(145, 1)]);
    expect(isGreen(slow)).toBe(true);
    // 195 km/h fills the arc to about 398° on an even sweep, so both probes are covered. Reading a
    // slow and a fast place shows that a set colour replaces the speed colours along the arc.
    const [fixed, fixedFast] = await speedo(195, { gauge: '#0000ff' }, [dialPoint(145, 1), dialPoint(390, 1)]);
    expect(isBlue(fixed)).toBe(true);
    expect(isBlue(fixedFast)).toBe(true);
  });
});

describe('G-force meter', () => {
  it('puts the ball on the outer ring for gx = 3, in the speed colour of the magnitude', async () => {
    // The outer ring has a radius of 90 px in the 200 px box, so a ball at gx = 3 must be centred
    // on (190, 100).
    const r = 100 * 0.9;
    const [ring, centre] = (await op.page.evaluate(
      ([r]) => {
        const w = window as any;
        w.ov.drawGForce(w.surface(200, 200), { x: 0, y: 0, w: 200, h: 200 }, { gx: 3, gy: 0 }, {}, {});
        // The second point is 27 px above the centre of the box. With the ball out on the ring
        // nothing solid covers it, so its alpha has to stay below 100.
        return w.px([
          [100 + r, 100],
          [100, 100 - 0.3 * r],
        ]);
      },
      [r] as const,
    )) as RGBA[];
    expect(isRed(ring)).toBe(true);
    expect(centre[3]).toBeLessThan(100);
  });
});

describe('text strips', () => {
  // Returns both what fitStrip calculates and what drawCircuitInfo paints for the same box and
  // circuit, so the tests can hold the calculated width against the pixels.
  async function info(name: string, boxW: number) {
    return op.page.evaluate(
      ([name, boxW]) => {
        const w = window as any;
        // The surface is wider than either box used below, so a strip that ran past its box would
        // still be painted and found.
        const ctx = w.surface(1200, 60);
        const box = { x: 0, y: 0, w: boxW, h: 40 };
        const c = { name, lengthM: 4563, widthM: 12 };
        const tokens = w.ov.circuitInfoTokens(c, {}, {});
        const fit = w.ov.fitStrip(ctx, box, tokens, 1);
        w.ov.drawCircuitInfo(ctx, box, c, {}, {});
        // One pixel row through the middle of the 40 px high box is enough to find the pill's
        // right end. right becomes the last column with any alpha, or stays -1 when nothing was
        // drawn.
        const row = ctx.getImageData(0, 20, 1200, 1).data;
        let right = -1;
        for (let x = 0; x < 1200; x++) if (row[x * 4 + 3] > 0) right = x;
        return { texts: tokens.map((t: any) => t.text), size: fit.size, total: fit.total, pad: fit.pad, right };
      },
      [name, boxW] as const,
    );
  }

  it('lists name, length and width (no straight), at base size on a pill that hugs the text', async () => {
    const r = await info('Kart Land', 1100);
    // 4563 m is shown as 4.56 km. The circuit has no home straight length, so no token for it
    // appears.
    expect(r.texts).toEqual(['🏁 Kart Land', '   コース長 ', '4.56 km', '   幅 ', '12 m']);
    expect(r.size).toBe(20);
    const pill = r.total + 2 * r.pad;
    expect(pill).toBeLessThan(1100);
    // right is a zero-based column, so the painted width is right + 1. One pixel of slack covers a
    // pill whose edge falls between two columns.
    expect(Math.abs(r.right + 1 - pill)).toBeLessThanOrEqual(1);
  });

  it('shrinks a text that is too long as a whole, to fit between the insets', async () => {
    const r = await info('International Racing Circuit of a Very Long Name', 300);
    expect(r.size).toBeLessThan(20);
    // Once the text has to shrink, its width is exactly what the two insets leave of the 300 px.
    expect(r.total).toBeCloseTo(300 - 2 * r.pad, 6);
    // The pill fills the box and nothing is drawn past it.
    expect(r.right).toBe(299);
  });

  it('reads "🏁 サーキット" with no circuit, and leaves out the missing weather pieces', async () => {
    const t = await op.page.evaluate(() => {
      const ov = (window as any).ov;
      return {
        info: ov.circuitInfoTokens(null, {}, {}).map((x: any) => x.text),
        dateOnly: ov
          .dateWeatherTokens({ dateText: '2026/12/30', icon: '☀️', tempText: '', condText: '晴れ', humidityText: '40%' }, {}, {})
          .map((x: any) => x.text),
        noHumidity: ov
          .dateWeatherTokens({ dateText: '2026/12/30', icon: '☀️', tempText: '12°C', condText: '晴れ', humidityText: '' }, {}, {})
          .map((x: any) => x.text),
      };
    });
    expect(t.info).toEqual(['🏁 サーキット']);
    // An empty temperature drops the whole weather part, icon, condition and humidity included,
    // although those were given. An empty humidity, in the next case, drops just its own piece.
    expect(t.dateOnly).toEqual(['📅 2026/12/30']);
    expect(t.noHumidity).toEqual(['📅 2026/12/30', '    ☀️ ', '12°C', '  晴れ']);
  });
});

describe('lap list', () => {
  it('keeps the newest rows, newest at the top, and drops the oldest first', async () => {
    const r = await op.page.evaluate(() => {
      const w = window as any;
      const ctx = w.surface(300, 600);
      const box = { x: 0, y: 0, w: 200, h: 500 };
      // Oldest row is the best lap (green), newest the lap in progress (yellow).
      const rows = Array.from({ length: 30 }, (_, i) => ({
        label: i + 1,
        timeMs: 40000 + i * 10,
        state: i === 0 ? 'best' : i === 29 ? 'current' : 'normal',
      }));
      const m = w.ov.lapListMetrics(ctx, box, 40000, 1, {});
      const cap = w.ov.lapListCapacity(box, m);
      // Counts solid green and yellow pixels in a band 7 px tall across the panel for row k.
      // Pixels with an alpha below 200 are skipped, so the panel and the soft edges of the digits
      // do not count.
      const scan = (k: number) => {
        const y = Math.round(m.Yl + k * m.P + m.P / 2);
        const d = ctx.getImageData(0, y - 3, Math.ceil(m.panelW), 7).data;
        let green = 0;
        let yellow = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (d[i + 3] < 200) continue;
          if (d[i + 1] > 150 && d[i] < 130 && d[i + 2] < 130) green++;
          if (d[i] > 200 && d[i + 1] > 180 && d[i + 2] < 100) yellow++;
        }
        return { green, yellow };
      };
      w.ov.drawLapList(ctx, box, { rows, title: 'Lap Time', bestMs: 40000 }, {}, {});
      // Has to be read before the next drawing, because scan looks at whatever the surface holds
      // at that moment.
      const many = Array.from({ length: cap }, (_, k) => scan(k));
      // The four rows are the best lap, two normal ones and the current lap. scan goes on reading
      // through ctx, so this drawing has to land on that same context. With the newest on top,
      // yellow is expected in row 0 and green in row 3.
      w.ov.drawLapList(w.surface(300, 600), box, { rows: rows.slice(0, 3).concat([rows[29]]), title: 'Lap Time', bestMs: 40000 }, {}, {});
      const few = [0, 1, 2, 3].map(scan);
      return { cap, many, few };
    });
    // The capacity must lie between the two cases: above 3 so that the four rows all fit, below 30
    // so that the long list really loses its oldest, green row.
    expect(r.cap).toBeGreaterThan(3);
    expect(r.cap).toBeLessThan(30);
    expect(r.many[0].yellow).toBeGreaterThan(10);
    // Below the top row neither colour may show: the best lap was dropped and no other row is
    // special.
    expect(r.many.slice(1).every((s) => s.yellow === 0 && s.green === 0)).toBe(true);
    // With few rows the oldest (best) sits at the bottom in green.
    expect(r.few[0].yellow).toBeGreaterThan(10);
    expect(r.few[3].green).toBeGreaterThan(10);
  });

  it('shows at least one row in a box too short for a row pitch; row gap spreads rows, not text', async () => {
    const r = await op.page.evaluate(() => {
      const ov = (window as any).ov;
      const ctx = (window as any).surface(10, 10);
      const box = { x: 0, y: 0, w: 200, h: 60 };
      // Three sets of metrics for one box: a is the plain case, b and c change one style each.
      // rowGap 2 doubles the first compared figure and leaves the second alone; rows 2 doubles the
      // first as well, but also raises the second and widens the panel.
      const a = ov.lapListMetrics(ctx, box, null, 1, {});
      const b = ov.lapListMetrics(ctx, box, null, 1, { rowGap: 2 });
      const c = ov.lapListMetrics(ctx, box, null, 1, { rows: 2 });
      return { cap: ov.lapListCapacity(box, a), best: a.bestLine, a: [a.P, a.Fr], b: [b.P, b.Fr], c: [c.P, c.Fr], panel: [a.panelW, c.panelW] };
    });
    // The box is too short for a full row, yet the capacity does not fall to 0. Without a best
    // time the line shows dashes in place of digits.
    expect(r.cap).toBe(1);
    expect(r.best).toBe('BEST --:--.--');
    expect(r.b[0]).toBeCloseTo(2 * r.a[0], 9);
    expect(r.b[1]).toBe(r.a[1]);
    expect(r.c[0]).toBeCloseTo(2 * r.a[0], 9);
    expect(r.c[1]).toBeGreaterThan(r.a[1]);
    expect(r.panel[1]).toBeGreaterThan(r.panel[0]);
  });
});

describe('lap list with sector columns at the frame edge', () => {
  it('stay inside the box, at the right edge of the frame as anywhere, plate included; the panel width is what is drawn', async () => {
    const { syntheticScene, withSectorThirds } = await import('./scene');
    // 200 s at 40 s a loop gives five whole laps, each with three sector times.
    const scene = withSectorThirds(syntheticScene(200, 40));
    const r = await op.page.evaluate(
      ([scene]) => {
        const w = window as any;
        const ov = w.ov;
        // The frame is the left 1280 px of a wider surface: whatever passes its right edge shows up.
        const W = 1280;
        const H = 720;
        const layout = { laplist: { x: 0.85, y: 0.3, w: 0.15, h: 0.5 } };
        // The box starts at 0.85 of 1280 = 1088 and is 192 px wide, so its right edge coincides
        // with the frame's edge, where an overflow would be cut off in a real frame.
        const boxFn = ov.boxFnFor({ x: 0, y: 0, w: W, h: H }, layout);
        const box = boxFn('laplist');
        // Draws just the lap list with the given styles and returns the rightmost painted column.
        // At 150 s the fourth lap is running, so finished laps are listed as well.
        const draw = (styles: any) => {
          const ctx = w.surface(W + 400, H);
          ov.drawOverlays(ctx, 150000, boxFn, { ...scene, layout, show: { laplist: true }, widgetStyles: { laplist: styles } });
          const d = ctx.getImageData(0, 0, W + 400, H).data as Uint8ClampedArray;
          let right = -1;
          // Each pixel row is searched from the right and only down to the best column so far, so
          // right can only grow. It stays -1 on an empty surface.
          for (let y = 0; y < H; y++) for (let x = W + 399; x > right; x--) if (d[(y * (W + 400) + x) * 4 + 3]) right = x;
          return right;
        };
        const ctx = w.surface(10, 10);
        // Asks for the panel width without drawing, with 0 or 3 sector columns. The context serves
        // the measuring, which is why a 10 px surface is enough.
        const panel = (sectors: number, textScale = 1) => ov.lapListMetrics(ctx, box, 40000, textScale, {}, 'Lap Time', sectors, 110000);
        return {
          box,
          plain: draw({ sectors: 'off' }),
          sectors: draw({ sectors: 'on' }),
          plated: draw({ sectors: 'on', plate: '#000000', plateOpacity: 0.5 }),
          w0: panel(0).panelW,
          w3: panel(3).panelW,
          fr: [panel(0).Fr, panel(3).Fr],
          // A text size that makes the board wider than its box already.
          big: [panel(0, 2.5).panelW, panel(3, 2.5).panelW],
          bigDrawn: draw({ sectors: 'on', fontScale: 2.5 }),
        };
      },
      [scene] as const,
    );
    const edge = r.box.x + r.box.w;
    expect(edge).toBeCloseTo(1280, 6);
    // Without sectors the board is narrower than its box and keeps its own size.
    expect(r.w0).toBeLessThan(r.box.w);
    expect(r.plain).toBeLessThan(edge);
    // Sector columns would make it wider: it is drawn smaller instead.
    expect(r.w3).toBeCloseTo(r.box.w, 0);
    // Together with the check above this pins the width to the box: at most half a pixel narrower
    // and never wider. The reduced text size checked next is what makes room for the columns.
    expect(r.w3).toBeLessThanOrEqual(r.box.w);
    expect(r.fr[1]).toBeLessThan(r.fr[0]);
    // At text scale 2.5 the board without sectors may exceed its box, but with three sector
    // columns it is still brought back to the box width.
    expect(r.big[0]).toBeGreaterThan(r.box.w);
    expect(r.big[1]).toBeLessThanOrEqual(r.box.w);
    // Each drawing must end between column 1260 and 1281. The lower limit shows that the board
    // really reaches the edge, the upper one that neither columns nor plate pass it.
    for (const right of [r.sectors, r.plated, r.bigDrawn]) {
      expect(right).toBeGreaterThan(edge - 20);
      expect(right).toBeLessThan(edge + 1);
    }
  });
});

describe('course map', () => {
  it('colours accelerating, steady and braking stretches and marks the current sample', async () => {
    const r = await op.page.evaluate(() => {
      const w = window as any;
      // 60 fixes at 10 Hz along an east-west line: speeding up, holding, slowing down.
      const pts = Array.from({ length: 60 }, (_, i) => {
        // The speed climbs from 5 to 24, holds 25 for fixes 20 to 39, then falls from 24 back to
        // 5, which gives one long stretch of each trend.
        const v = i < 20 ? 5 + i : i < 40 ? 25 : 25 - (i - 39);
        return { cts: i * 100, lat: 35, lon: 139 + i * 1e-5, spdDisp: v };
      });
      // The line runs due east, so both latitudes are equal and the bounds have no height. The
      // projection has to cope with that zero span.
      const bounds = { minLat: 35, maxLat: 35, minLon: 139, maxLon: 139 + 59e-5 };
      const box = { x: 0, y: 0, w: 600, h: 300 };
      const project = w.ov.courseProjection(box, bounds);
      // Aims halfway between fix i and the next, so a probe reads the colour of one segment and
      // not a joint of two.
      const at = (i: number) => project(35, 139 + (i + 0.5) * 1e-5);
      // At index 30 the probes at 8 and 26 are already driven and the one at 45 lies ahead. The
      // second drawing, at index 59, has the whole line driven and the marker on the last fix.
      w.ov.drawCourseMap(w.surface(600, 300), box, { points: pts, bounds, index: 30 }, {}, {});
      const driven = w.px([at(8), at(26), at(45)]);
      w.ov.drawCourseMap(w.surface(600, 300), box, { points: pts, bounds, index: 59 }, {}, {});
      const full = w.px([at(8), at(30), at(50), project(35, 139 + 59e-5)]);
      return { driven, full };
    });
    const [g, y, ahead] = r.driven as RGBA[];
    expect(isGreen(g)).toBe(true);
    expect(isYellow(y)).toBe(true);
    // Ahead of the car only the faint outline.
    expect(ahead[3]).toBeLessThan(100);
    const [g2, y2, red, marker] = r.full as RGBA[];
    expect(isGreen(g2)).toBe(true);
    expect(isYellow(y2)).toBe(true);
    expect(isRed(red)).toBe(true);
    expect(marker.slice(0, 3).every((c) => c > 230)).toBe(true);
  });

  it('draws the same line frame by frame and after a seek back as straight onto the surface', async () => {
    const r = await op.page.evaluate(() => {
      const ov = (window as any).ov;
      // A lap on a circle with the speed swinging every 2 s (many stretches) and a gap in the fixes.
      const pts = Array.from({ length: 400 }, (_, i) => {
        const a = (i / 400) * 2 * Math.PI;
        return {
          cts: i * 100,
          lat: i === 150 ? undefined : 35 + 1e-3 * Math.sin(a),
          lon: 139 + 1e-3 * Math.cos(a),
          spdDisp: 15 + 8 * Math.sin(i / 6),
        };
      });
      const bounds = { minLat: 35 - 1e-3, maxLat: 35 + 1e-3, minLon: 139 - 1e-3, maxLon: 139 + 1e-3 };
      // The half pixel in x, together with the shift by (3, 2) on the surface, makes sure that a
      // kept picture is put back correctly at an uneven position and under a transform.
      const box = { x: 10.5, y: 7, w: 300, h: 240 };
      const surface = () => {
        const ctx = new OffscreenCanvas(330, 260).getContext('2d', { willReadFrequently: true })!;
        ctx.translate(3, 2);
        return ctx;
      };
      const pixels = (ctx: OffscreenCanvasRenderingContext2D) => ctx.getImageData(0, 0, 330, 260).data;
      // Drawn straight onto the surface: a context that cannot tell its transform keeps no picture.
      const once = (index: number) => {
        const ctx = surface();
        const plain = new Proxy(ctx, {
          // Methods are bound to the real context, because canvas methods reject a proxy as their
          // receiver. The setter writes through to the real context as well and returns true, as
          // strict mode requires for an assignment to succeed.
          get: (t, k) => (k === 'getTransform' ? undefined : typeof (t as any)[k] === 'function' ? (t as any)[k].bind(t) : (t as any)[k]),
          set: (t, k, v) => (((t as any)[k] = v), true),
        });
        ov.drawCourseMap(plain, box, { points: pts, bounds, index }, {}, {});
        return pixels(ctx);
      };
      const driven = surface();
      const frame = (index: number) => {
        // The surface is shifted by (3, 2), so clearing from (-3, -2) covers all 330 × 260 pixels.
        // The points go in as a new array with the same contents each time, so the result must not
        // depend on the array being the same object.
        driven.clearRect(-3, -2, 330, 260);
        ov.drawCourseMap(driven, box, { points: pts.slice(), bounds, index }, {}, {});
        return pixels(driven);
      };
      // Counts pixels, not channels: one is different as soon as any of its four channels is off
      // by more than 24, which lets small rounding differences pass.
      const differ = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
        let n = 0;
        for (let i = 0; i < a.length; i += 4) if ([0, 1, 2, 3].some((c) => Math.abs(a[i + c] - b[i + c]) > 24)) n++;
        return n;
      };
      let forward: Uint8ClampedArray = new Uint8ClampedArray(0);
      // Drives the one surface through every index in turn and keeps the last picture. The drawing
      // at 120 has to follow this loop, as that order is what makes it a seek back from 330.
      for (let i = 0; i <= 330; i++) forward = frame(i);
      const back = frame(120);
      // Counts pixels with any alpha in the reference picture. The difference limits are shares of
      // this number, and a minimum on it shows that the comparison is not between two blank
      // pictures.
      const painted = once(330).filter((v, i) => i % 4 === 3 && v > 0).length;
      // A surface that draws only every few frames (as each of an export's drawing workers
      // does), at a rate of fixes per frame that skips points, or straight at the end.
      const sameAs = (frames: number[], want: Uint8ClampedArray) => {
        const s = surface();
        let got = new Uint8ClampedArray(0);
        for (const i of frames) {
          s.clearRect(-3, -2, 330, 260);
          ov.drawCourseMap(s, box, { points: pts.slice(), bounds, index: i }, {}, {});
          got = pixels(s);
        }
        // Compares every byte without tolerance, unlike differ, after drawing the listed frames on
        // a surface of its own.
        return got.every((v, i) => v === want[i]);
      };
      // Lists every step-th index and always ends on 330: step 4 gives 0, 4, up to 328, then 330.
      // Step 1.8 gives fractional indexes such as 1.8 and 3.6, which are passed on unrounded.
      const every = (step: number) => [...Array.from({ length: Math.floor(330 / step) + 1 }, (_, k) => k * step * 1.0), 330];
      return {
        forward: differ(forward, once(330)),
        back: differ(back, once(120)),
        painted,
        history: [sameAs(every(4), forward), sameAs(every(1.8), forward), sameAs([330], forward), sameAs([330, 120], back)],
      };
    });
    expect(r.painted).toBeGreaterThan(3000);
    // Only the odd anti-aliased edge pixel where a stretch was laid down in two parts.
    expect(r.forward).toBeLessThan(r.painted * 0.02);
    expect(r.back).toBeLessThan(r.painted * 0.02);
    // Whichever frames a surface drew before, it draws a frame exactly the same.
    expect(r.history).toEqual([true, true, true, true]);
  });

  it('counts a change of exactly 1 km/h as steady and 1.1 km/h as accelerating', async () => {
    const r = await op.page.evaluate(() => {
      const ov = (window as any).ov;
      // The speed changes by dKmh / 11 per sample, so over 11 steps it changes by dKmh: 1.1 km/h
      // means 0.1 km/h a sample. The result is divided by 3.6 to give m/s. Segment 20 of 40 is
      // read because its window is far from both ends.
      const line = (dKmh: number) =>
        ov.segmentTrends(
          Array.from({ length: 40 }, (_, i) => ({ cts: i * 100, lat: 35, lon: 139 + i * 1e-5, spdDisp: (50 + (dKmh * i) / 11) / 3.6 })),
        )[20];
      return [line(1), line(1.1), line(-1.1)];
    });
    // Half-window of 5 samples at 10 Hz: the trend spans 11 sample steps.
    expect(r).toEqual(['constant', 'accel', 'decel']);
  });
});

describe('speed graph', () => {
  it('draws nothing without samples, not even its panel', async () => {
    const r = await op.page.evaluate(() => {
      const w = window as any;
      const ctx = w.surface(400, 150);
      w.ov.drawSpeedGraph(ctx, { x: 0, y: 0, w: 400, h: 150 }, { samples: [], index: -1, cts: 0, windowMs: 30000, maxKmh: 200 }, {}, {});
      // True if any byte is set, so the expected value for a blank surface is false.
      const empty = ctx.getImageData(0, 0, 400, 150).data.some((v: number) => v !== 0);
      return { empty };
    });
    expect(r.empty).toBe(false);
  });

  it('starts the trace at the first sample in the first seconds, not at the left edge', async () => {
    const r = await op.page.evaluate(() => {
      const w = window as any;
      const box = { x: 0, y: 0, w: 600, h: 200 };
      // 5 s at 10 Hz, steady 100 km/h, on a 200 km/h scale.
      const samples = Array.from({ length: 51 }, (_, i) => ({ cts: i * 100, spdDisp: 100 / 3.6 }));
      const ctx = w.surface(600, 200);
      w.ov.drawSpeedGraph(ctx, box, { samples, index: 50, cts: 5000, windowMs: 30000, maxKmh: 200 }, {}, {});
      // Repeats the graph's own geometry for this box: F is 26, the plot runs from x = 62.4 to 582
      // and from y = 24 to 180.
      const F = Math.max(9, 0.13 * box.h);
      const pl = 2.4 * F;
      const pr = box.w * 0.97;
      const pb = box.h * 0.9;
      const pt = box.h * 0.12;
      // 100 km/h on a 200 km/h scale lies at half the plot height, y = 102.
      const y = pb - (pb - pt) * 0.5;
      // The 30 s window ends at the current time, so with 5 s recorded the first sample lies 25/30
      // of the way across, at about x = 495. The probes stand 15 px before and 20 px after it.
      const xFirst = pl + ((pr - pl) * 25000) / 30000;
      return w.px([
        [xFirst - 15, y],
        [xFirst + 20, y],
      ]);
    });
    const [before, on] = r as RGBA[];
    expect(isRed(on)).toBe(true);
    expect(isRed(before)).toBe(false);
  });
});

describe('composition', () => {
  it('draws nothing without telemetry, skips hidden widgets and a weather strip without a date', async () => {
    const { syntheticScene } = await import('./scene');
    const scene = syntheticScene(120, 40);
    const r = await op.page.evaluate(
      ([scene]) => {
        const w = window as any;
        const ov = w.ov;
        const W = 1280;
        const H = 720;
        const boxFn = ov.boxFnFor({ x: 0, y: 0, w: W, h: H }, null);
        const sp = boxFn('speedo');
        // The centre of the speedometer is opaque when the widget is drawn and fully clear when it
        // is not, so one pixel tells the two apart.
        const hub: [number, number] = [sp.x + sp.w / 2, sp.y + sp.h / 2];
        const wb = boxFn('weather');
        // The box is limited to the surface's right edge and the search ends at the first pixel
        // with any alpha.
        const painted = (b: any) => {
          const d = w.ctx().getImageData(Math.max(0, b.x), Math.max(0, b.y), Math.min(b.w, W - b.x), b.h).data;
          for (let i = 3; i < d.length; i += 4) if (d[i]) return true;
          return false;
        };
        // Every case begins with a new surface, so no earlier drawing shows through. patch
        // replaces whole top-level fields of the scene, which is why a change to one show flag has
        // to spread the others back in.
        const draw = (patch: any) => {
          w.surface(W, H);
          ov.drawOverlays(w.ctx(), 60000, boxFn, { ...scene, ...patch });
        };
        draw({ telemetry: null });
        // True if anything was painted, so the test expects false here.
        const none = w
          .ctx()
          .getImageData(0, 0, W, H)
          .data.some((v: number) => v !== 0);
        draw({});
        const all = { hub: w.px([hub])[0], weather: painted(wb) };
        // The speedometer is hidden by its flag, while the weather flag stays on and only the date
        // is emptied. The map is read as well, to show that the other widgets are still drawn.
        draw({ show: { ...scene.show, speedo: false }, weather: { ...scene.weather, dateText: '' } });
        const hidden = { hub: w.px([hub])[0], weather: painted(wb), map: painted(boxFn('map')) };
        return { none, all, hidden };
      },
      [scene] as const,
    );
    expect(r.none).toBe(false);
    expect(r.all.hub[3]).toBe(255);
    expect(r.all.weather).toBe(true);
    expect(r.hidden.hub[3]).toBe(0);
    expect(r.hidden.weather).toBe(false);
    expect(r.hidden.map).toBe(true);
  });
});

describe('plates and text edges', () => {
  /** The whole composition of the synthetic scene with the given styles, read back at points and in boxes. */
  async function compose(styles: Record<string, Record<string, string | number>>, probe: [number, number][] = []) {
    const { syntheticScene } = await import('./scene');
    const scene = syntheticScene(120, 40);
    return (await op.page.evaluate(
      ([scene, styles, probe]) => {
        const w = window as any;
        const W = 1280;
        const H = 720;
        const boxFn = w.ov.boxFnFor({ x: 0, y: 0, w: W, h: H }, null);
        w.surface(W, H);
        w.ov.drawOverlays(w.ctx(), 60000, boxFn, { ...scene, widgetStyles: styles });
        const data = w.ctx().getImageData(0, 0, W, H).data as Uint8ClampedArray;
        // Folds all 3,686,400 bytes into one 32-bit number inside the page, so two whole pictures
        // can be compared without sending them back. The order of the bytes counts, so moved
        // pixels change it too.
        let hash = 0;
        for (let i = 0; i < data.length; i++) hash = (hash * 31 + data[i]) | 0;
        /** Opaque pixels of a box that are dark (an edge around white text) or coloured like the probe. */
        const dark = (b: any) => {
          let n = 0;
          for (let y = Math.max(0, Math.floor(b.y)); y < Math.min(H, b.y + b.h); y++)
            for (let x = Math.max(0, Math.floor(b.x)); x < Math.min(W, b.x + b.w); x++) {
              const i = (y * W + x) * 4;
              if (data[i + 3] > 150 && data[i] < 60 && data[i + 1] < 60 && data[i + 2] < 60) n++;
            }
          return n;
        };
        // The boxes come back with the pixels, so a test can compose once to learn where a widget
        // sits and then again with probes placed relative to it.
        return { hash, px: w.px(probe), lapDark: dark(boxFn('lap')), boxes: { speedo: boxFn('speedo'), lap: boxFn('lap'), gforce: boxFn('gforce') } };
      },
      [scene, styles, probe] as const,
    )) as { hash: number; px: RGBA[]; lapDark: number; boxes: Record<string, { x: number; y: number; w: number; h: number }> };
  }

  it('draws exactly as before for a widget without plate or edge (also with the opacity at 0)', async () => {
    const plain = await compose({});
    // Each override names a style but should have no visible effect, so the picture has to match
    // the plain one.
    const zero = await compose({ speedo: { plate: '#0000ff', plateOpacity: 0 }, lap: { textEdge: 'none' } });
    expect(zero.hash).toBe(plain.hash);
  });

  it('puts a disc of the plate colour and opacity behind the speedometer, nothing outside it', async () => {
    const { boxes } = await compose({});
    const sp = boxes.speedo;
    const cx = sp.x + sp.w / 2;
    const cy = sp.y + sp.h / 2;
    const r = Math.min(sp.w, sp.h) / 2;
    // Inside the disc between the hub and the dial numbers; the box's corner lies outside the disc.
    const inside: [number, number] = [cx + 0.25 * r, cy - 0.1 * r];
    // The disc's radius is half the shorter side. This point is at least 0.95 r from the centre
    // both ways, so about 1.34 r away, well outside the disc.
    const corner: [number, number] = [sp.x + 0.05 * r, sp.y + 0.05 * r];
    const half = await compose({ speedo: { plate: '#0000ff', plateOpacity: 0.5 } }, [inside, corner]);
    expect(half.px[0][2]).toBeGreaterThan(200);
    expect(half.px[0][0]).toBeLessThan(30);
    // Half opacity is 127.5 of 255, and a few steps are allowed for rounding. The 0.8 used below
    // works out as 204 in the same way.
    expect(Math.abs(half.px[0][3] - 128)).toBeLessThanOrEqual(3);
    expect(half.px[1][3]).toBe(0);
    const full = await compose({ speedo: { plate: '#0000ff', plateOpacity: 1 } }, [inside]);
    expect(full.px[0][3]).toBe(255);
    // Without a colour the plate is black.
    const black = await compose({ speedo: { plateOpacity: 0.8 } }, [inside]);
    expect(black.px[0].slice(0, 3)).toEqual([0, 0, 0]);
    expect(Math.abs(black.px[0][3] - 204)).toBeLessThanOrEqual(3);
  });

  it('hugs the lap timer text with a rounded box, not the whole box', async () => {
    const { boxes } = await compose({});
    const lb = boxes.lap;
    // Just above the LAP line (inside the margin), and at the box's far right (past the text).
    const probe: [number, number][] = [
      [lb.x + 4, lb.y - 0.04 * lb.h],
      [lb.x + lb.w - 2, lb.y + lb.h / 2],
      [lb.x - 0.075 * lb.h, lb.y - 0.075 * lb.h],
    ];
    // The first probe lies above the box itself, so a hit there shows that the plate reaches past
    // the box by its margin. Its alpha should be 0.7 × 255, about 179.
    const r = await compose({ lap: { plate: '#00ff00', plateOpacity: 0.7 } }, probe);
    expect(r.px[0][1]).toBeGreaterThan(200);
    expect(Math.abs(r.px[0][3] - 179)).toBeLessThanOrEqual(3);
    expect(r.px[1][3]).toBe(0);
    // The very corner of the plate is rounded off.
    expect(r.px[2][3]).toBe(0);
  });

  it('edges white texts in a dark colour, the thick edge more than the thin one', async () => {
    const none = await compose({});
    const thin = await compose({ lap: { textEdge: 'thin' } });
    const thick = await compose({ lap: { textEdge: 'thick' } });
    // Without an edge the timer has no dark solid pixels, so every one counted in the next two
    // pictures comes from the edge.
    expect(none.lapDark).toBe(0);
    expect(thin.lapDark).toBeGreaterThan(200);
    expect(thick.lapDark).toBeGreaterThan(thin.lapDark * 1.4);
  });

  it('edges dark text in a light colour, and the shadow stays soft', async () => {
    const { boxes } = await compose({});
    const lb = boxes.lap;
    const r = await op.page.evaluate(
      ([lb]) => {
        const w = window as any;
        const ctx = w.surface(1280, 720);
        const inp = { runningMs: 88888, lapLabel: 3, lastMs: 40000, bestMs: 39000 };
        // Reads the lap box from the current surface, so each count has to be taken before the
        // next call of surface().
        const count = (pred: (d: Uint8ClampedArray, i: number) => boolean) => {
          const d = w.ctx().getImageData(lb.x, lb.y, lb.w, lb.h).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (pred(d, i)) n++;
          return n;
        };
        // The edge is not a setting of the timer: the timer draws through the context returned
        // here. All its colours are set to black, so light pixels can come only from the edge.
        const edged = w.ov.withTextEdge(ctx, 'thick');
        w.ov.drawLapTimer(edged, lb, inp, { time: '#000000', ui: '#000000', best: '#000000' }, {});
        const light = count((d, i) => d[i + 3] > 150 && d[i] > 200 && d[i + 1] > 200 && d[i + 2] > 200);
        w.surface(1280, 720);
        w.ov.drawLapTimer(w.ov.withTextEdge(w.ctx(), 'shadow'), lb, inp, {}, {});
        // An alpha from 1 to 119 is typical of a blurred shadow. Plain text has some such pixels
        // on its smoothed outlines too, so a drawing without a shadow gives the number to beat.
        const faint = count((d, i) => d[i + 3] > 0 && d[i + 3] < 120);
        w.surface(1280, 720);
        w.ov.drawLapTimer(w.ctx(), lb, inp, {}, {});
        const faintPlain = count((d, i) => d[i + 3] > 0 && d[i + 3] < 120);
        return { light, faint, faintPlain };
      },
      [lb] as const,
    );
    expect(r.light).toBeGreaterThan(200);
    expect(r.faint).toBeGreaterThan(r.faintPlain * 2);
  });
});

describe('built-in templates on bright and dark footage', () => {
  it.each([
    ['bright', [216, 216, 216]],
    ['dark', [32, 32, 32]],
  ] as const)('every template stays inside the frame and its texts stand out on a %s frame', async (_n, bg) => {
    const { syntheticScene } = await import('./scene');
    const { BUILTIN_TEMPLATES } = await import('../../../src/core/overlay/templates');
    const scene = syntheticScene(120, 40);
    const r = (await op.page.evaluate(
      ([scene, templates, bg]) => {
        const w = window as any;
        // The 1280 × 720 frame with a margin of 40 px around it, which must stay empty.
        const M = 40;
        const W = 1280 + 2 * M;
        const H = 720 + 2 * M;
        return templates.map((t: any) => {
          const ctx = w.surface(W, H);
          const boxFn = w.ov.boxFnFor({ x: M, y: M, w: 1280, h: 720 }, t.layout);
          w.ov.drawOverlays(ctx, 60000, boxFn, { ...scene, layout: t.layout, show: t.show, widgetStyles: t.styles });
          const d = ctx.getImageData(0, 0, W, H).data as Uint8ClampedArray;
          let outside = 0;
          for (let y = 0; y < H; y++)
            for (let x = 0; x < W; x++) {
              // Skips the frame itself, leaving the 40 px margin, where a single pixel with any
              // alpha counts as outside.
              if (x >= M && x < W - M && y >= M && y < H - M) continue;
              if (d[(y * W + x) * 4 + 3] > 0) outside++;
            }
          // Per shown widget: pixels whose colour over the frame differs from it by more than 100 in lightness.
          const standOut: Record<string, number> = {};
          for (const k of Object.keys(t.show)) {
            // Hidden widgets are left out, and so is the map, as this check is about texts.
            if (!t.show[k] || k === 'map') continue;
            const b = boxFn(k);
            let n = 0;
            for (let y = Math.floor(b.y); y < b.y + b.h; y++)
              for (let x = Math.floor(b.x); x < b.x + b.w; x++) {
                const i = (y * W + x) * 4;
                const a = d[i + 3] / 255;
                // The three weights add up to 1 and the backgrounds are grey, so this returns the
                // background's own level.
                const lum = (c: number) => 0.299 * c + 0.587 * c + 0.114 * c;
                // Lays the pixel over the background by its alpha before judging it, as a viewer
                // would see it. On the bright frame of 216 a pixel counts when it ends up below
                // 116, on the dark one of 32 when it ends up above 132.
                const over =
                  0.299 * (d[i] * a + bg[0] * (1 - a)) + 0.587 * (d[i + 1] * a + bg[1] * (1 - a)) + 0.114 * (d[i + 2] * a + bg[2] * (1 - a));
                if (Math.abs(over - lum(bg[0])) > 100) n++;
              }
            standOut[k] = n;
          }
          return { name: t.name, outside, standOut };
        });
      },
      [scene, BUILTIN_TEMPLATES, bg] as const,
    )) as { name: string; outside: number; standOut: Record<string, number> }[];
    for (const t of r) {
      expect(t.outside, t.name).toBe(0);
      // The message names the template and widget, since one run covers them all.
      for (const [k, n] of Object.entries(t.standOut)) expect(n, `${t.name} ${k}`).toBeGreaterThan(150);
    }
  });
});

describe('delta', () => {
  /** Draws the delta into a 400 × 200 box and reads the bar left and right of the centre and the text. */
  async function delta(deltaMs: number | null) {
    return (await op.page.evaluate(
      ([deltaMs]) => {
        const w = window as any;
        const ctx = w.surface(400, 200);
        // The predicted time moves with the delta, 63040 ms for 700, and is null together with it.
        w.ov.drawDelta(ctx, { x: 0, y: 0, w: 400, h: 200 }, { deltaMs, predictedMs: deltaMs === null ? null : 62340 + deltaMs }, {}, {});
        // The bar's middle line, a quarter of the width either side of the centre.
        const barY = 1.05 * 0.5 * 200 + 0.045 * 200;
        // Only the rows above y = 100 are read, so the coloured bar lower down does not count as
        // text.
        const text = ctx.getImageData(0, 0, 400, 100).data;
        let red = 0;
        let green = 0;
        for (let i = 0; i < text.length; i += 4) {
          if (text[i + 3] > 200 && text[i] > 200 && text[i + 1] < 110) red++;
          if (text[i + 3] > 200 && text[i + 1] > 150 && text[i] < 130) green++;
        }
        return {
          bar: w.px([
            [100, barY],
            [300, barY],
          ]),
          red,
          green,
        };
      },
      [deltaMs] as const,
    )) as { bar: RGBA[]; red: number; green: number };
  }

  it('slower: red text and the bar filled to the right; faster: green and to the left; none: neither', async () => {
    const slow = await delta(700);
    expect(slow.red).toBeGreaterThan(200);
    expect(slow.green).toBe(0);
    // Both sides of the bar are read, because a bar filled across its whole width would pass a
    // check of one side alone.
    expect(isRed(slow.bar[1])).toBe(true);
    expect(isRed(slow.bar[0])).toBe(false);
    const fast = await delta(-700);
    expect(fast.green).toBeGreaterThan(200);
    expect(isGreen(fast.bar[0])).toBe(true);
    expect(isGreen(fast.bar[1])).toBe(false);
    // Without a delta the text must take neither colour, so both counts have to be 0.
    const none = await delta(null);
    expect(none.red + none.green).toBe(0);
  });
});
