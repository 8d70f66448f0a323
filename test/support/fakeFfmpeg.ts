// An ffmpeg for tests of the encoder choice: a small script in front of the real one that hides
// encoders from `-encoders`, plays a hardware encoder this machine lacks (by running x264 in its
// place) and can make that encoder fail in the middle of an export. Set through its environment:
//   FAKE_HIDE        encoder names that `-encoders` leaves out, comma-separated
//   FAKE_GPU         the hardware encoder that works
//   FAKE_FAIL_AFTER  an export through FAKE_GPU fails after this many bytes of frames
//   FAKE_BUILD       added to `-version` (another build of ffmpeg)
//   FAKE_LOG         a file that gets each run's arguments, one run a line
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = String.raw`#!/usr/bin/env node
const { spawn, spawnSync } = require('node:child_process');
const real = process.env.FAKE_REAL_FFMPEG || 'ffmpeg';
const args = process.argv.slice(2);
const hide = new Set((process.env.FAKE_HIDE || '').split(',').filter(Boolean));
const gpu = process.env.FAKE_GPU || '';
if (process.env.FAKE_LOG) require('node:fs').appendFileSync(process.env.FAKE_LOG, args.join(' ') + '\n');
if (args.includes('-encoders')) {
  const r = spawnSync(real, args, { encoding: 'utf8' });
  const lines = r.stdout.split('\n').filter((l) => !hide.has((/^\s*V\S{5}\s+(\S+)/.exec(l) || [])[1]));
  if (gpu && !lines.some((l) => l.includes(' ' + gpu + ' '))) lines.push(' V....D ' + gpu + '  fake (codec h264)');
  process.stdout.write(lines.join('\n'));
  process.exit(r.status);
}
if (args.includes('-version')) {
  const r = spawnSync(real, args, { encoding: 'utf8' });
  process.stdout.write(r.stdout + (process.env.FAKE_BUILD || ''));
  process.exit(r.status);
}
const at = args.indexOf(gpu);
if (!gpu || at < 1 || args[at - 1] !== '-c:v') {
  const c = spawn(real, args, { stdio: 'inherit' });
  c.on('exit', (code, sig) => process.exit(sig ? 1 : code));
  return;
}
// The hardware encoder's own options give way to x264's.
const own = new Set(['-preset', '-rc', '-cq', '-b:v', '-tune', '-global_quality', '-quality', '-qp_i', '-qp_p', '-q:v', '-rc_mode', '-qp']);
const out = [];
for (let i = 0; i < args.length; i++) {
  if (i > at && own.has(args[i])) { i++; continue; }
  out.push(i === at ? 'libx264' : args[i]);
}
out.splice(out.indexOf('libx264') + 1, 0, '-preset', 'ultrafast');
const limit = Number(process.env.FAKE_FAIL_AFTER || 0);
const c = spawn(real, out, { stdio: ['pipe', 'inherit', 'inherit'] });
let seen = 0;
process.stdin.on('data', (d) => {
  seen += d.length;
  if (limit && seen > limit) {
    c.kill('SIGKILL');
    process.stderr.write('[' + gpu + ' @ 0x55d0c0ffee00] Error submitting video frame to the encoder\nConversion failed!\n');
    process.exit(1);
  }
  c.stdin.write(d);
});
process.stdin.on('end', () => c.stdin.end());
c.stdin.on('error', () => {});
c.on('exit', (code, sig) => process.exit(sig ? 1 : code));
`;

/** Writes the script into `dir` and answers its path (for KSV_FFMPEG). */
export function writeFakeFfmpeg(dir: string): string {
  const path = join(dir, 'ffmpeg-wrapper.cjs');
  writeFileSync(path, SCRIPT);
  chmodSync(path, 0o755);
  return path;
}
