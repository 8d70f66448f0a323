// Video encoders of the MP4 export: which ones are tried, the tiny test encode that tells
// whether one works on this machine, the choice of one for a request, and the quality of the
// x264 settings mapped onto each (the README's table says the same). Pure: argument lists and
// choices only; encoders.ts runs the probes.
import type { EncoderStatus, ExportCodec } from '../../shared/export.js';

/** The hardware families, fastest-first as "自動" prefers them. */
export const HARDWARE_FAMILIES = ['nvenc', 'qsv', 'amf', 'videotoolbox', 'vaapi'] as const;
export type HardwareFamily = (typeof HARDWARE_FAMILIES)[number];

const FAMILY_LABEL: Record<HardwareFamily, string> = {
  nvenc: 'NVIDIA NVENC',
  qsv: 'Intel Quick Sync',
  amf: 'AMD AMF',
  videotoolbox: 'Apple VideoToolbox',
  vaapi: 'VA-API',
};

export const CPU_ENCODERS: Readonly<Record<ExportCodec, string>> = { h264: 'libx264', h265: 'libx265' };
const CODEC_PREFIX: Record<ExportCodec, string> = { h264: 'h264', h265: 'hevc' };

/** Every encoder the probe looks at: the two CPU ones, then each family's H.264 and HEVC. */
export const PROBED_ENCODERS: readonly string[] = [
  CPU_ENCODERS.h264,
  CPU_ENCODERS.h265,
  ...HARDWARE_FAMILIES.flatMap((f) => [`h264_${f}`, `hevc_${f}`]),
];

/** The VA-API render node; the usual first one. */
export const VAAPI_DEVICE = '/dev/dri/renderD128';

export const familyOf = (name: string): HardwareFamily | null => {
  const f = /^(?:h264|hevc)_(\w+)$/.exec(name)?.[1];
  return f && (HARDWARE_FAMILIES as readonly string[]).includes(f) ? (f as HardwareFamily) : null;
};

export const codecOfEncoder = (name: string): ExportCodec | null =>
  name === CPU_ENCODERS.h264 || name.startsWith('h264_') ? 'h264' : name === CPU_ENCODERS.h265 || name.startsWith('hevc_') ? 'h265' : null;

export const isKnownEncoder = (name: string): boolean => PROBED_ENCODERS.includes(name);

export function encoderLabel(name: string): string {
  if (name === CPU_ENCODERS.h264) return 'CPU (x264)';
  if (name === CPU_ENCODERS.h265) return 'CPU (x265)';
  const f = familyOf(name);
  return f ? `${FAMILY_LABEL[f]} (${name})` : name;
}

/** Options before the inputs: VA-API encodes from frames uploaded to its device. */
export function hwDeviceArgs(name: string): string[] {
  return familyOf(name) === 'vaapi' ? ['-init_hw_device', `vaapi=va:${VAAPI_DEVICE}`, '-filter_hw_device', 'va'] : [];
}

/** The last filter of the graph: the pixel format the encoder takes (and the upload for VA-API). */
export function graphTail(name: string): string {
  const f = familyOf(name);
  if (f === 'vaapi') return 'format=nv12,hwupload';
  if (f === 'qsv') return 'format=nv12';
  return 'format=yuv420p';
}

/** The x264 quality of an export: its constant rate factor and preset. */
export interface X264Quality {
  crf: number;
  preset: string;
}

const PRESETS = ['veryfast', 'fast', 'medium', 'slow'] as const;
/** Index of an x264 preset on the four-step scale the hardware presets follow. */
function presetStep(preset: string): number {
  const i = PRESETS.indexOf(preset as (typeof PRESETS)[number]);
  if (i >= 0) return i;
  return /ultra|super/.test(preset) ? 0 : /slower|veryslow|placebo/.test(preset) ? 3 : 2;
}

/** x265 at the same preset name is several times slower than x264: it runs one step faster. */
const X265_PRESET: Record<string, string> = { slow: 'medium', medium: 'fast', fast: 'faster', veryfast: 'ultrafast' };
/** HEVC reaches x264's picture at a rate factor about five higher (x265's 28 matches x264's 23). */
export const HEVC_CRF_OFFSET = 5;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(n)));

/**
 * The encoder's options for an x264 quality. Hardware encoders have no rate factor; each gets its
 * constant-quality mode at the matching level (the same number on their QP-like scales, HEVC
 * raised like x265), and its preset on the same four steps.
 */
export function videoEncodeArgs(name: string, q: X264Quality): string[] {
  const step = presetStep(q.preset);
  const hevc = codecOfEncoder(name) === 'h265';
  const level = clamp(q.crf + (hevc ? HEVC_CRF_OFFSET : 0), 1, 51);
  const tag = hevc ? ['-tag:v', 'hvc1'] : [];
  const f = familyOf(name);
  if (name === CPU_ENCODERS.h264) return ['-c:v', name, '-crf', String(q.crf), '-preset', q.preset];
  if (name === CPU_ENCODERS.h265) {
    const preset = X265_PRESET[q.preset] ?? q.preset;
    return ['-c:v', name, '-crf', String(level), '-preset', preset, '-x265-params', 'log-level=error', ...tag];
  }
  if (f === 'nvenc') return ['-c:v', name, '-preset', ['p2', 'p4', 'p5', 'p6'][step], '-rc', 'vbr', '-cq', String(level), '-b:v', '0', ...tag];
  if (f === 'qsv') return ['-c:v', name, '-preset', PRESETS[step], '-global_quality', String(level), ...tag];
  if (f === 'amf') {
    const quality = ['speed', 'balanced', 'balanced', 'quality'][step];
    return ['-c:v', name, '-quality', quality, '-rc', 'cqp', '-qp_i', String(level), '-qp_p', String(clamp(level + 2, 1, 51)), ...tag];
  }
  // VideoToolbox's quality runs 1–100, higher is better.
  if (f === 'videotoolbox') return ['-c:v', name, '-q:v', String(clamp(100 - 2.5 * level, 1, 100)), ...tag];
  if (f === 'vaapi') return ['-c:v', name, '-rc_mode', 'CQP', '-qp', String(level), ...tag];
  throw new Error(`不明なエンコーダーです: ${name}`);
}

/** The test encode: a few frames of a small picture to nowhere, through the encoder as an export uses it. */
export function probeEncodeArgs(name: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    ...hwDeviceArgs(name),
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:s=320x240:r=30:d=0.3',
    '-vf',
    graphTail(name),
    ...videoEncodeArgs(name, { crf: 23, preset: 'veryfast' }),
    '-frames:v',
    '5',
    '-f',
    'null',
    '-',
  ];
}

/** Encoder names in the answer of `ffmpeg -encoders` (its video rows). */
export function listedEncoders(stdout: string): Set<string> {
  const names = new Set<string>();
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s*V[A-Z.]{5}\s+(\S+)/.exec(line);
    if (m) names.add(m[1]);
  }
  return names;
}

export const MSG_NOT_BUILT = 'この ffmpeg には含まれていません';

export function statusOf(name: string, works: boolean, reason?: string): EncoderStatus {
  const s: EncoderStatus = { name, codec: codecOfEncoder(name) ?? 'h264', label: encoderLabel(name), hardware: !!familyOf(name), works };
  if (!works) s.reason = reason || '使えません';
  return s;
}

/** The user's choice: "自動" picks the fastest that works, "CPU" the software encoder. */
export const ENCODER_AUTO = 'auto';
export const ENCODER_CPU = 'cpu';

export type EncoderPick = { name: string } | { error: string };

/**
 * The encoder for a request. An encoder asked for by name must work and be of the codec;
 * "auto" falls back to the CPU encoder where no hardware one works.
 */
export function pickEncoder(choice: string | undefined, codec: ExportCodec, statuses: readonly EncoderStatus[]): EncoderPick {
  const cpu = CPU_ENCODERS[codec];
  const works = (n: string) => statuses.find((s) => s.name === n)?.works ?? false;
  const c = !choice || choice === ENCODER_CPU ? cpu : choice;
  if (c === ENCODER_AUTO) {
    const hw = HARDWARE_FAMILIES.map((f) => `${CODEC_PREFIX[codec]}_${f}`).find(works);
    return { name: hw ?? cpu };
  }
  if (!isKnownEncoder(c)) return { error: `不明なエンコーダーです: ${c}（使えるもの: auto、cpu、${PROBED_ENCODERS.join('、')}）` };
  if (codecOfEncoder(c) !== codec) return { error: `エンコーダー ${c} は ${codec === 'h265' ? 'H.265' : 'H.264'} を書き出せません` };
  if (!works(c)) {
    const reason = statuses.find((s) => s.name === c)?.reason;
    return { error: `エンコーダー ${encoderLabel(c)} はこの環境では使えません${reason ? `: ${reason}` : ''}` };
  }
  return { name: c };
}

/** The notice when a hardware encoder's export failed and runs again on the CPU. */
export const fallbackNotice = (failed: string, cpu: string) =>
  `${encoderLabel(failed)} での書き出しに失敗したため、${encoderLabel(cpu)} で最初から書き出し直します`;
