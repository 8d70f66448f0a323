/*
 * Pins down the text of project and template files and how they are read back. Editor state is
 * copied into a record, the record becomes text in a fixed key order, and the readers return just
 * the fields they could use, with the names of rejected ones in skipped. An absent field stays
 * absent in the result, which lets the editor leave that part of its state alone. Several tests
 * share the circuit and flags below.
 */
import { describe, expect, it } from 'vitest';
import { projectFileText, projectRecordOf, readProject, readTemplate, templateRecordOf } from '../../../src/core/project/files';
import type { CircuitRecord } from '../../../src/shared/circuit';

/**
 * One test changes the start line of this shared object and puts it back, so the tests after it
 * depend on that last step.
 */
const circuit: CircuitRecord = {
  name: 'Circuit Akigase',
  code: 'AKG',
  lengthM: 608,
  homeStraightM: null,
  widthM: 9,
  outline: null,
  lat: 35.1,
  lon: 139.2,
  sf: { lat: 35.10001, lon: 139.20002, manual: true },
};
// The editor's own order of the flags differs from the files' order.
const show = { map: true, gforce: false, speedo: true, graph: true, info: true, lap: true, laplist: false, weather: true };

describe('project and template files', () => {
  it('a project is written with its keys in order, two-space indentation and no final line feed', () => {
    // The input is deliberately out of order: y stands before x in the box, and the flags follow
    // the editor's order. The map entry in styles is empty and must not reach the file.
    const text = projectFileText(
      projectRecordOf({
        videoPath: '/v/GX010001.MP4',
        layout: { speedo: { y: 0.7, x: 0.8, w: 0.2, h: 0.3, scales: { needle: 1.5 } } as never },
        show,
        circuit,
        syncOffset: -0.12,
        exportRange: { start: 12.5, end: null },
        styles: { speedo: { accent: '#00ff00', plateOpacity: 0.6, textEdge: 'thin' }, map: {} },
      }),
    );
    // Compared as exact text, since toEqual on parsed objects would not notice key order,
    // indentation or a line feed at the end. Nulls such as homeStraightM and the open end of the
    // range are written out, not left away.
    expect(text).toBe(`{
  "version": 1,
  "videoPath": "/v/GX010001.MP4",
  "layout": {
    "speedo": {
      "x": 0.8,
      "y": 0.7,
      "w": 0.2,
      "h": 0.3,
      "scales": {
        "needle": 1.5
      }
    }
  },
  "show": {
    "speedo": true,
    "gforce": false,
    "map": true,
    "lap": true,
    "graph": true,
    "info": true,
    "weather": true,
    "laplist": false
  },
  "circuit": {
    "name": "Circuit Akigase",
    "code": "AKG",
    "lengthM": 608,
    "homeStraightM": null,
    "widthM": 9,
    "outline": null,
    "lat": 35.1,
    "lon": 139.2,
    "sf": {
      "lat": 35.10001,
      "lon": 139.20002,
      "manual": true
    }
  },
  "syncOffset": -0.12,
  "exportRange": {
    "start": 12.5,
    "end": null
  },
  "styles": {
    "speedo": {
      "accent": "#00ff00",
      "plateOpacity": 0.6,
      "textEdge": "thin"
    }
  }
}`);
  });

  it('a template holds version, type, layout, visibility and styles only', () => {
    // The type field is what tells this record from a project, and no video path, circuit or sync
    // offset goes in.
    const text = projectFileText(templateRecordOf({ map: { x: 0, y: 0, w: 0.2, h: 0.3 } }, show, { lap: { plateOpacity: 0.7 } }));
    expect(text).toBe(
      '{\n  "version": 1,\n  "type": "template",\n  "layout": {\n    "map": {\n      "x": 0,\n      "y": 0,\n      "w": 0.2,\n      "h": 0.3\n    }\n  },\n' +
        '  "show": {\n    "speedo": true,\n    "gforce": false,\n    "map": true,\n    "lap": true,\n    "graph": true,\n    "info": true,\n    "weather": true,\n    "laplist": false\n  },\n' +
        '  "styles": {\n    "lap": {\n      "plateOpacity": 0.7\n    }\n  }\n}',
    );
  });

  it('records are copies: later edits of the editor state do not reach them', () => {
    const layout = { map: { x: 0, y: 0, w: 0.2, h: 0.3, scales: { line: 2 } } };
    const styles = { map: { track: '#ff0000' } };
    const rec = projectRecordOf({ videoPath: '/v/a.MP4', layout, show, circuit, syncOffset: 0, exportRange: { start: null, end: null }, styles });
    // The change is made two levels down, so a copy of the outer object alone would let it through
    // to the record.
    layout.map.scales.line = 3;
    styles.map.track = '#00ff00';
    expect(rec.styles.map.track).toBe('#ff0000');
    // Changes the shared circuit to show that the record has its own start line.
    circuit.sf!.lat = 0;
    expect(rec.layout!.map.scales!.line).toBe(2);
    expect(rec.circuit.sf!.lat).toBe(35.10001);
    // Restores the latitude; the round trip further down uses the same circuit.
    circuit.sf!.lat = 35.10001;
  });
});

describe('reading a project back', () => {
  // What makes a project is a videoPath given as text. Version, layout and show together do not
  // suffice, so a template is turned away here as well.
  it.each([
    ['not an object', [1, 2]],
    ['null', null],
    ['a text', 'project'],
    ['without videoPath', { version: 1, layout: {}, show: {} }],
    ['a template', { version: 1, type: 'template', layout: {}, show: { map: false } }],
    ['videoPath not a text', { videoPath: 7 }],
  ])('%s is no project', (_n, rec) => {
    expect(readProject(rec)).toBeNull();
  });

  it('restores only what the file has; a show without "laplist" leaves that flag alone', () => {
    const r = readProject({ videoPath: '/v/a.MP4', show: { map: false, speedo: true } })!;
    // Flags are not filled up: laplist and the others missing from the file are missing from the
    // result too.
    expect(r).toEqual({ videoPath: '/v/a.MP4', show: { map: false, speedo: true }, skipped: [] });
    // An equality check treats an undefined property like an absent one, so the keys themselves
    // are tested.
    expect('layout' in r || 'circuit' in r || 'syncOffset' in r || 'exportRange' in r).toBe(false);
  });

  it('a text syncOffset is skipped and named; a reversed export range is kept as it is', () => {
    // Text is not converted for syncOffset, even when it looks like a number. The range with start
    // 30 and end 10 passes, because the two ends are checked for type and not against each other;
    // code that uses it must cope with that order.
    const r = readProject({ videoPath: '/v/a.MP4', syncOffset: '1.5', exportRange: { start: 30, end: 10 } })!;
    expect(r.syncOffset).toBeUndefined();
    expect(r.exportRange).toEqual({ start: 30, end: 10 });
    expect(r.skipped).toEqual(['syncOffset']);
  });

  it('bad fields are skipped by name, the readable ones of the same record kept', () => {
    // Every part mixes good and bad: a box without numbers beside a whole one, a text flag beside
    // a real one, a text length inside a usable circuit, and an outline point without lon.
    const r = readProject({
      videoPath: '/v/a.MP4',
      layout: { map: { x: 0, y: 0, w: 0.2, h: 0.3 }, speedo: { x: 'left' }, nosuch: {} },
      show: { map: 'yes', lap: false },
      circuit: { name: 'X', lengthM: '600', sf: { lat: 1, lon: 2 }, outline: { points: [{ lat: 1 }], bounds: {} } },
      exportRange: { start: '0', end: 5 },
    })!;
    expect(r.layout).toEqual({ map: { x: 0, y: 0, w: 0.2, h: 0.3 } });
    expect(r.show).toEqual({ lap: false });
    // A start line without the manual flag is accepted and counts as not manual.
    expect(r.circuit).toEqual({ name: 'X', sf: { lat: 1, lon: 2, manual: false } });
    // One bad end rejects the range as a whole, although 5 could be read.
    expect(r.exportRange).toBeUndefined();
    // Names carry their path, in the order the fields are read. The unknown widget nosuch is
    // passed over without being listed.
    expect(r.skipped).toEqual(['layout.speedo', 'show.map', 'circuit.lengthM', 'circuit.outline', 'exportRange']);
  });

  it('a null layout restores the default boxes; a layout of the wrong type is skipped', () => {
    // Null is a real value here and must stay apart from an absent layout: it asks for the default
    // boxes.
    expect(readProject({ videoPath: '/v/a.MP4', layout: null })!.layout).toBeNull();
    // An array is an object to typeof, so the empty list for show checks that it is still
    // rejected.
    const r = readProject({ videoPath: '/v/a.MP4', layout: 'big', circuit: 3, show: [] })!;
    expect('layout' in r).toBe(false);
    expect(r.skipped).toEqual(['layout', 'show', 'circuit']);
  });

  it('a whole saved record reads back as it was written', () => {
    // Fills the optional parts as well, such as the outline, a half-open range and a path with
    // backslashes that JSON has to escape.
    const rec = projectRecordOf({
      videoPath: 'C:\\Videos\\GX010001.MP4',
      layout: { lap: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 } },
      show,
      circuit: { ...circuit, outline: { points: [{ lat: 1, lon: 2 }], bounds: { minLat: 1, maxLat: 1, minLon: 2, maxLon: 2 }, source: 'osm' } },
      syncOffset: 2.3,
      exportRange: { start: null, end: 40 },
      styles: { lap: { time: '#ffd60a', plate: '#101010', plateOpacity: 0.75, textEdge: 'thick', fontScale: 1.2 } },
    });
    // An empty skipped list matters as much as the values: the reader must not reject anything the
    // writer produces.
    const r = readProject(JSON.parse(projectFileText(rec)))!;
    expect(r.skipped).toEqual([]);
    expect(r.layout).toEqual(rec.layout);
    expect(r.show).toEqual(rec.show);
    expect(r.circuit).toEqual(rec.circuit);
    expect(r.syncOffset).toBe(2.3);
    expect(r.exportRange).toEqual({ start: null, end: 40 });
    expect(r.styles).toEqual(rec.styles);
  });

  it('a file without styles leaves the styles alone; a bad entry is skipped by name', () => {
    expect('styles' in readProject({ videoPath: '/v/a.MP4' })!).toBe(false);
    // A colour text in place of an entry is named in skipped, while a junk value within a good
    // entry and an unknown widget are dropped silently.
    const r = readProject({ videoPath: '/v/a.MP4', styles: { lap: 'red', map: { track: '#ff0000', junk: [1] }, nosuch: {} } })!;
    expect(r.styles).toEqual({ map: { track: '#ff0000' } });
    expect(r.skipped).toEqual(['styles.lap']);
    expect(readProject({ videoPath: '/v/a.MP4', styles: 5 })!.skipped).toEqual(['styles']);
  });

  it('the logger file: absent in older files, its placement worked out again when it does not read, skipped without a path', () => {
    expect('externalData' in readProject({ videoPath: '/v/a.MP4' })!).toBe(false);
    const x = { path: '/logs/a.vbo', format: 'vbo', offsetS: -12.345, method: 'correlation' };
    expect(readProject({ videoPath: '/v/a.MP4', externalData: x })!.externalData).toEqual(x);
    // The method is not a known one and the format is missing, so the offset of 3 is not kept. NaN
    // marks the file as still to be placed, and since the path is good nothing counts as skipped.
    const unplaced = readProject({ videoPath: '/v/a.MP4', externalData: { path: '/logs/a.vbo', offsetS: 3, method: 'guess' } })!;
    expect(unplaced.externalData!.offsetS).toBeNaN();
    expect(unplaced.skipped).toEqual([]);
    // Without a path there is no file to open, so the entry is rejected as a whole.
    expect(readProject({ videoPath: '/v/a.MP4', externalData: { offsetS: 1 } })!.skipped).toEqual(['externalData']);
  });
});

describe('reading a template', () => {
  it('any project serves: only its layout, visibility and styles are taken', () => {
    // The video path, sync offset and circuit are ignored without being listed in skipped, since
    // for a template they are not errors.
    const r = readTemplate({ videoPath: '/v/a.MP4', layout: { map: { x: 0, y: 0, w: 0.2, h: 0.3 } }, show: { info: false }, syncOffset: 3, circuit });
    expect(r).toEqual({ layout: { map: { x: 0, y: 0, w: 0.2, h: 0.3 } }, show: { info: false }, skipped: [] });
    expect(readTemplate({ styles: { speedo: { plateOpacity: 0.6 } } })).toEqual({ styles: { speedo: { plateOpacity: 0.6 } }, skipped: [] });
  });
  it('a template without layout (or with null) leaves the layout alone', () => {
    // Unlike in a project, a null layout here does not ask for the default boxes; the key is left
    // out.
    expect(readTemplate({ layout: null, show: { map: false } })).toEqual({ show: { map: false }, skipped: [] });
    // There is no null result for a template: unusable input gives an empty one that changes
    // nothing.
    expect(readTemplate('nonsense')).toEqual({ skipped: [] });
  });
});
