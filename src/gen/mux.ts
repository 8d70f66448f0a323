// Muxes a session into camera-like chapter files with the real ffmpeg: a synthetic picture, AAC
// sound, the timecode track and the GPMF "gpmd" track (handler "GoPro MET"), as a GoPro lays them
// out (video 0, audio 1, tmcd 2, gpmd 3), plus ".LRV" proxies and a ground-truth file beside them.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeGpmf, type GpmfOptions } from './gpmf';
import { writeGpmdMov } from './mov';
import type { Session, SessionTruth } from './track';

export type Naming = 'GX' | 'GH' | 'GOPR';

export interface MuxOptions {
  outDir: string;
  /** The recording's four-digit number. */
  number?: number;
  naming?: Naming;
  codec?: 'h264' | 'hevc';
  width?: number;
  height?: number;
  /** Frames per second: a number (59.94 and 29.97 mean the NTSC rates) or a fraction "60000/1001". */
  fps?: number | string;
  /** x264/x265 preset and quality; the defaults favour speed. */
  preset?: string;
  crf?: number;
  audio?: boolean;
  /** false: no gpmd track at all (a file that did not come from such a camera). */
  telemetry?: boolean;
  /** Write ".LRV" proxies (default: for HEVC). */
  lrv?: boolean;
  /** The picture stands still until this time (s, recording clock), then moves. */
  stillUntilS?: number;
  /** creation_time tag; null leaves it out. Default: the session's start. */
  creationTime?: string | null;
  /** Replace a chapter's payloads (e.g. with garbage) before they are muxed. */
  payloads?: (chapter: number, payloads: Uint8Array[]) => Uint8Array[];
  gpmf?: GpmfOptions;
  /** Name of the truth file (default "<first chapter>.truth.json"). */
  truthName?: string;
}

export interface MuxedChapter {
  path: string;
  name: string;
  /** Planned length, s. */
  nominalS: number;
  /** Container duration as ffprobe reports it, s. */
  durationS: number;
  lrvPath: string | null;
}

export interface RecordingTruth extends SessionTruth {
  files: MuxedChapter[];
  startTime: string;
  creationTime: string | null;
  video: { codec: string; width: number; height: number; fps: string };
  hasTelemetry: boolean;
  gpsKind: string;
  stillUntilS: number;
}

export interface MuxedRecording {
  chapters: MuxedChapter[];
  truthPath: string;
  truth: RecordingTruth;
}

export const PRESETS = {
  small: { codec: 'h264', width: 320, height: 180, fps: 30 },
  '1080p60': { codec: 'h264', width: 1920, height: 1080, fps: 59.94 },
  '4k60-hevc': { codec: 'hevc', width: 3840, height: 2160, fps: 59.94, lrv: true },
} satisfies Record<string, Partial<MuxOptions>>;

/** Camera file name of chapter `index` (0-based) of recording `number`, without extension. */
export function chapterBaseName(naming: Naming, number: number, index: number): string {
  const nnnn = String(number).padStart(4, '0');
  if (naming === 'GOPR') return index === 0 ? `GOPR${nnnn}` : `GP${String(index).padStart(2, '0')}${nnnn}`;
  return `${naming}${String(index + 1).padStart(2, '0')}${nnnn}`;
}

/** Proxy name for a chapter: "GL" + the six digits on newer cameras, the chapter's own name on older ones. */
export function lrvBaseName(chapterBase: string): string {
  return /^G[XH]\d{6}$/i.test(chapterBase) ? `GL${chapterBase.slice(2)}` : chapterBase;
}

export function parseRate(fps: number | string): { num: number; den: number } {
  if (typeof fps === 'string') {
    const m = /^(\d+)(?:\/(\d+))?$/.exec(fps.trim());
    if (m) return { num: Number(m[1]), den: Number(m[2] ?? 1) };
    fps = Number(fps);
  }
  if (Math.abs(fps - 59.94) < 0.01) return { num: 60000, den: 1001 };
  if (Math.abs(fps - 29.97) < 0.01) return { num: 30000, den: 1001 };
  if (Math.abs(fps - 23.976) < 0.01) return { num: 24000, den: 1001 };
  if (!Number.isFinite(fps) || fps <= 0) throw new Error(`bad frame rate: ${fps}`);
  return { num: Math.round(fps * 1000), den: 1000 };
}

/** Runs ffmpeg with an argument list; rejects with the end of its messages on failure. */
export function runFfmpeg(args: string[], ffmpeg = process.env.KSV_FFMPEG || 'ffmpeg'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (d: Buffer) => {
      tail = (tail + d.toString()).slice(-4000);
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${tail.trim()}`))));
  });
}

export function probeDurationS(path: string, ffprobe = process.env.KSV_FFPROBE || 'ffprobe'): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', path], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffprobe exited with ${code} on ${path}`));
      resolve(Number(JSON.parse(out).format?.duration));
    });
  });
}

function isoTag(d: Date): string {
  return d.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

/** Video source of one chapter: test pattern, held still until `stillS` into the chapter. */
function videoSource(w: number, h: number, rate: string, lenS: number, stillS: number, fpsVal: number): string {
  const base = `testsrc2=size=${w}x${h}:rate=${rate}`;
  if (stillS <= 0) return `${base}:duration=${lenS + 1}`;
  const hold = Math.max(0, Math.round(stillS * fpsVal) - 1);
  return `${base}:duration=${Math.max(1, lenS - stillS + 1)},loop=loop=${hold}:size=1:start=0,setpts=N/FRAME_RATE/TB`;
}

/** Writes the session as chapter files into `outDir` and the truth beside them. */
export async function writeRecording(session: Session, opts: MuxOptions): Promise<MuxedRecording> {
  const naming = opts.naming ?? 'GX';
  const number = opts.number ?? 1;
  const codec = opts.codec ?? 'h264';
  const width = opts.width ?? 320;
  const height = opts.height ?? 180;
  const rate = parseRate(opts.fps ?? 30);
  const rateText = `${rate.num}/${rate.den}`;
  const fpsVal = rate.num / rate.den;
  const audio = opts.audio !== false;
  const telemetry = opts.telemetry !== false;
  const lrv = opts.lrv ?? codec === 'hevc';
  const stillUntilS = opts.stillUntilS ?? 0;
  const creation = opts.creationTime === undefined ? isoTag(session.startTime) : opts.creationTime;
  const ext = 'MP4';
  mkdirSync(opts.outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'ksv-gen-'));
  const chapters: MuxedChapter[] = [];
  const day = session.startTime.getTime() % 86400000;
  try {
    let startS = 0;
    for (let ch = 0; ch < session.chaptersS.length; ch++) {
      const lenS = session.chaptersS[ch];
      const base = chapterBaseName(naming, number, ch);
      const path = join(opts.outDir, `${base}.${ext}`);
      // Never longer than the telemetry: the container then lasts exactly the planned chapter length.
      const frames = Math.max(1, Math.floor(lenS * fpsVal + 1e-6));
      const stillS = Math.min(lenS, Math.max(0, stillUntilS - startS));
      const tcFrame = Math.floor(((day + startS * 1000) / 1000) * Math.round(fpsVal));
      let dataMov: string | null = null;
      if (telemetry) {
        let payloads = writeGpmf(session, ch, opts.gpmf);
        if (opts.payloads) payloads = opts.payloads(ch, payloads);
        const timing = session.payloads.filter((p) => p.chapter === ch);
        const packets = payloads.map((data, i) => ({ data, durationMs: timing[i]?.durationMs ?? session.payloadMs }));
        dataMov = join(work, `data-${ch}.mov`);
        writeFileSync(dataMov, writeGpmdMov(packets, session.startTime, 'GoPro MET', { rateNum: rate.num, rateDen: rate.den, firstFrame: tcFrame }));
      }
      const encode = async (out: string, w: number, h: number, vcodec: 'h264' | 'hevc'): Promise<void> => {
        const args = ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', videoSource(w, h, rateText, lenS, stillS, fpsVal)];
        if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${lenS + 1}`);
        if (dataMov) args.push('-i', dataMov);
        const dataIn = audio ? 2 : 1;
        args.push('-map', '0:v');
        if (audio) args.push('-map', '1:a');
        if (dataMov) args.push('-map', `${dataIn}:0`, '-map', `${dataIn}:1`);
        // -t rather than -frames:v: a frame limit ends the output before the sound is flushed.
        args.push('-t', String(frames / fpsVal), '-pix_fmt', 'yuv420p');
        if (vcodec === 'hevc') {
          args.push(
            '-c:v',
            'libx265',
            '-preset',
            opts.preset ?? 'ultrafast',
            '-crf',
            String(opts.crf ?? 28),
            '-tag:v',
            'hvc1',
            '-x265-params',
            'log-level=error',
          );
        } else {
          args.push('-c:v', 'libx264', '-preset', opts.preset ?? 'ultrafast', '-crf', String(opts.crf ?? 23));
        }
        args.push('-video_track_timescale', String(rate.den === 1001 ? rate.num : 90000));
        args.push('-metadata:s:v:0', `handler_name=GoPro ${vcodec === 'hevc' ? 'H.265' : 'AVC'}`);
        if (audio) args.push('-c:a', 'aac', '-ac', '2', '-b:a', '128k', '-metadata:s:a:0', 'handler_name=GoPro AAC');
        if (dataMov) args.push('-c:d', 'copy');
        else args.push('-timecode', tcText(tcFrame, Math.round(fpsVal)));
        if (creation !== null) args.push('-metadata', `creation_time=${creation}`);
        args.push('-metadata', 'firmware=H22.01.02.32.00', '-brand', 'mp41', '-f', 'mov', out);
        await runFfmpeg(args);
      };
      await encode(path, width, height, codec);
      let lrvPath: string | null = null;
      if (lrv) {
        lrvPath = join(opts.outDir, `${lrvBaseName(base)}.LRV`);
        const lw = Math.max(160, Math.round(width / 4 / 2) * 2);
        const lh = Math.max(90, Math.round(height / 4 / 2) * 2);
        await encode(lrvPath, lw, lh, 'h264');
      }
      chapters.push({ path, name: `${base}.${ext}`, nominalS: lenS, durationS: await probeDurationS(path), lrvPath });
      startS += lenS;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const truth: RecordingTruth = {
    ...session.truth,
    files: chapters,
    startTime: session.startTime.toISOString(),
    creationTime: creation,
    video: { codec, width, height, fps: rateText },
    hasTelemetry: telemetry,
    gpsKind: session.gpsKind,
    stillUntilS,
  };
  const truthPath = join(opts.outDir, opts.truthName ?? `${chapterBaseName(naming, number, 0)}.truth.json`);
  writeFileSync(truthPath, JSON.stringify(truth, null, 1));
  return { chapters, truthPath, truth };
}

function tcText(frame: number, fps: number): string {
  const f = frame % fps;
  const s = Math.floor(frame / fps);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600) % 24)}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}:${p(f)}`;
}
