// Binary transport of the bridge: frames posted by the main page to a back-end channel, against
// the same bytes posted to the same endpoint from Node (the floor of loopback HTTP itself).
import { benchTelemetryAnswer } from '../src/main/coreOps.js';
import { decodeAnswer, encodeAnswer } from '../src/shell/answerBytes.js';
import { openRecording, startApp } from '../test/support/app.js';
import { extractTelemetryMulti } from '../src/main/telemetry/extract.js';
import { hourRecording } from './support/hour.js';

const SIZES: Array<[string, number]> = [
  ['PNG-sized 0.5 MB', 512 * 1024],
  ['1080p RGBA 8.3 MB', 1920 * 1080 * 4],
  ['4K RGBA 33 MB', 3840 * 2160 * 4],
];
const N = 40;

const app = await startApp();
try {
  const { base, key } = await app.main.evaluate(() => {
    const env = (window as any).kestrava.env;
    return { base: env.binaryBase as string, key: env.key as string };
  });
  console.log(`bridge binary transport, ${N} sequential posts each`);
  console.log('size                 page ms/frame  node ms/frame  page/node  page MB/s');
  for (const [label, bytes] of SIZES) {
    const pageMs = await app.main.evaluate(
      async ([bytes, n]) => {
        const b = (window as any).kestrava;
        const bytesOf = new Uint8Array(bytes);
        for (let i = 0; i < bytes; i += 4096) bytesOf[i] = i & 255;
        // One Blob for every post: postBinary wraps a typed array in a new Blob each time, and
        // 40 Blobs of 33 MB made in a few seconds outgrow the browser's blob memory before any
        // garbage collection frees them (the post then fails with "Failed to fetch").
        const body = new Blob([bytesOf]);
        await b.postBinary('__sink', body); // warm-up
        const t0 = performance.now();
        for (let i = 0; i < n; i++) {
          const r = await b.postBinary('__sink', body, { k: String(i) });
          if (!r.ok || r.data !== bytes) throw new Error('bad answer');
        }
        return (performance.now() - t0) / n;
      },
      [bytes, N] as const,
    );
    const body = new Uint8Array(bytes);
    const post = () => fetch(`${base}/__sink`, { method: 'POST', headers: { 'x-ksv-key': key }, body }).then((r) => r.json());
    await post();
    const t0 = performance.now();
    for (let i = 0; i < N; i++) await post();
    const nodeMs = (performance.now() - t0) / N;
    console.log(
      `${label.padEnd(20)} ${pageMs.toFixed(2).padStart(13)}  ${nodeMs.toFixed(2).padStart(13)}  ${(pageMs / nodeMs).toFixed(2).padStart(9)}  ${(bytes / 1e6 / (pageMs / 1000)).toFixed(0).padStart(9)}`,
    );
  }
  console.log('');
  console.log('large answers through the bridge (GPS samples + 20x accelerometer samples, in columns as bytes)');
  console.log('samples   MB    bridge ms  build+encode+decode in Node ms  ratio');
  // The page's own decoder, as the window's bootstrap is handed it.
  await app.main.evaluate(`window.__benchDecode = ${decodeAnswer.toString()}`);
  for (const n of [3438, 65000]) {
    const r = await app.main.evaluate(async (n) => {
      const t0 = performance.now();
      const r = await (window as any).__ksvCall('__bench', JSON.stringify([n]));
      const x = await fetch((window as any).kestrava.env.binaryBase.replace(/\/bin$/, '/answer/') + r.ticket, {
        headers: { 'x-ksv-key': (window as any).kestrava.env.key },
      });
      const bytes = await x.arrayBuffer();
      const parsed = (window as any).__benchDecode(bytes);
      const ms = performance.now() - t0;
      if (!parsed.ok || parsed.data.gps.cts.length !== n) throw new Error('bad answer');
      return { ms, bytes: bytes.byteLength };
    }, n);
    const t0 = performance.now();
    const body = encodeAnswer(benchTelemetryAnswer(n)) as Buffer;
    decodeAnswer(new Uint8Array(body).buffer);
    const local = performance.now() - t0;
    console.log(
      `${String(n).padStart(7)}  ${(r.bytes / 1e6).toFixed(1).padStart(5)}  ${r.ms.toFixed(0).padStart(9)}  ${local.toFixed(0).padStart(31)}  ${(r.ms / local).toFixed(2).padStart(5)}`,
    );
  }

  // What the user waits for once the file is read: the window's call for the hour's telemetry
  // until its answer is in the page, against the extraction alone in Node.
  const chapters = await hourRecording();
  const RUNS = 5;
  const inWindow: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    inWindow.push(
      await app.main.evaluate(async (list) => {
        const t0 = performance.now();
        const r = await (window as any).kestrava.extractTelemetry(list);
        if (!r.ok) throw new Error(r.error);
        return performance.now() - t0;
      }, chapters),
    );
    const t0 = performance.now();
    await extractTelemetryMulti(chapters);
    alone.push(performance.now() - t0);
  }
  const best = (l: number[]) => Math.min(...l);
  console.log('');
  console.log(`the hour's telemetry (7 chapters) in the window, best of ${RUNS}`);
  console.log(
    `window call to its answer ${best(inWindow).toFixed(0).padStart(5)} ms   extraction alone ${best(alone).toFixed(0).padStart(4)} ms   ratio ${(best(inWindow) / best(alone)).toFixed(2)}`,
  );
  // And the whole opening as the user meets it: "新規作成", the file chosen, to "読み込み完了".
  const opening: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await openRecording(app, chapters[0].path);
    opening.push(performance.now() - t0);
  }
  console.log(
    `opening it, 新規作成 to 読み込み完了 ${best(opening).toFixed(0).padStart(5)} ms   ratio to the extraction alone ${(best(opening) / best(alone)).toFixed(2)}`,
  );
} finally {
  await app.stop();
}
