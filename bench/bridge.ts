// Binary transport of the bridge: frames posted by the main page to a back-end channel, against
// the same bytes posted to the same endpoint from Node (the floor of loopback HTTP itself).
import { benchTelemetryAnswer } from '../src/main/coreOps.js';
import { startApp } from '../test/support/app.js';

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
  console.log('large answers through the bridge (GPS samples + 20x accelerometer samples, JSON-sized)');
  console.log('samples   MB    bridge ms  build+stringify+parse in Node ms  ratio');
  for (const n of [3438, 65000]) {
    const r = await app.main.evaluate(async (n) => {
      const t0 = performance.now();
      const r = await (window as any).__ksvCall('__bench', JSON.stringify([n]));
      const text =
        typeof r === 'string'
          ? r
          : await (
              await fetch((window as any).kestrava.env.binaryBase.replace(/\/bin$/, '/answer/') + r.ticket, {
                headers: { 'x-ksv-key': (window as any).kestrava.env.key },
              })
            ).text();
      const parsed = JSON.parse(text);
      const ms = performance.now() - t0;
      if (!parsed.ok) throw new Error('bad answer');
      return { ms, bytes: text.length };
    }, n);
    const t0 = performance.now();
    JSON.parse(JSON.stringify(benchTelemetryAnswer(n)));
    const local = performance.now() - t0;
    console.log(
      `${String(n).padStart(7)}  ${(r.bytes / 1e6).toFixed(1).padStart(5)}  ${r.ms.toFixed(0).padStart(9)}  ${local.toFixed(0).padStart(33)}  ${(r.ms / local).toFixed(2).padStart(5)}`,
    );
  }
} finally {
  await app.stop();
}
