// Records of an export that cross the bridge: the probe answer, the export request and the
// GPS track embedded in the output.
import type { LoadedProject } from './project';

/** Video stream facts the export needs from the first chapter. */
export interface ExportProbeData {
  width?: number;
  height?: number;
  /** Frames per second; 30 when the file does not say. */
  fps: number;
}

/** Where the (zoomed or panned) source picture lies in the export frame, whole pixels. */
export interface VideoRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** GPS track of the exported span, on the output file's clock. */
export interface GpsTrackRecord {
  v: 1;
  fields: ['t', 'lat', 'lon', 'speed'];
  /** Rows [t s, lat deg, lon deg, speed m/s]. */
  samples: [number, number, number, number][];
}

/**
 * How overlay frames travel to the encoder: PNG files, raw RGBA pixels (width × height × 4
 * bytes, straight alpha), or raw planar 4:2:0 with alpha (Y, U, V, A planes; 2.5 bytes a pixel).
 */
export type ExportFrameFormat = 'rgba' | 'png' | 'yuva420p';

/**
 * What the export writes: the recording with the widgets burned in (MP4), or the widgets alone
 * on a transparent background (ProRes 4444 in a QuickTime file, VP9 with alpha in WebM).
 */
export type ExportFormat = 'mp4' | 'prores' | 'webm';
/** Video codec of an MP4. */
export type ExportCodec = 'h264' | 'h265';

/**
 * One piece of a packed overlay frame: the part (x, y, w, h) of the export frame, found at
 * (ax, ay) of the packed picture. Whole even pixels, so 4:2:0 chroma lines up.
 */
export interface OverlayPiece {
  x: number;
  y: number;
  w: number;
  h: number;
  ax: number;
  ay: number;
}

/**
 * Overlay frames that carry only the widgets' boxes, packed into one small picture. The pieces
 * are set back at their places (by the back end for planar frames, by the encoder's graph
 * otherwise) and laid over the video.
 */
export interface OverlayPacking {
  width: number;
  height: number;
  pieces: OverlayPiece[];
}

/** The export qualities, from the largest file to the smallest. */
export type ExportQualityKey = 'max' | 'high' | 'std' | 'light';

/** Everything the encoder needs; sent when the export starts, before the first frame. */
export interface ExportRequest {
  /** Full paths of the chapter files in chapter order. */
  sources: string[];
  /** Their container lengths in seconds where known (0 or null: unknown, probed). */
  durations?: (number | null)[];
  out: string;
  /** Seconds on the global timeline. */
  start: number;
  dur: number;
  /** Overlay frame rate (30). */
  fps: number;
  width: number;
  height: number;
  video: VideoRect | null;
  /** Probed source frame rate; 0 or absent means unknown. */
  srcFps?: number;
  /** The quality chosen; the back end reads its encoder settings from its own table. */
  quality: ExportQualityKey;
  gps: GpsTrackRecord | null;
  /** Defaults to 'png'. */
  frameFormat?: ExportFrameFormat;
  /** Packed overlay frames; absent or null when every frame is of the export size. */
  packing?: OverlayPacking | null;
  /** Defaults to 'mp4'. Overlay-only outputs have the recording's size and frame rate (srcFps). */
  format?: ExportFormat;
  /** Codec of an MP4; defaults to 'h264'. */
  codec?: ExportCodec;
  /** 'auto' (the fastest that works), 'cpu' (x264/x265) or an ffmpeg encoder's name; defaults to 'cpu'. */
  encoder?: string;
  /** Overlay-only outputs: carry the recording's audio (absent: none). */
  audio?: boolean;
}

/** One video encoder as the start-up probe found it. */
export interface EncoderStatus {
  /** ffmpeg's name (libx264, h264_nvenc, …). */
  name: string;
  codec: ExportCodec;
  label: string;
  hardware: boolean;
  works: boolean;
  /** Why it does not work. */
  reason?: string;
}

/** A hardware encoder's export that failed, to be run again from the start with this one. */
export interface ExportFallback {
  encoder: string;
  notice: string;
}

/** Binary channel that carries one overlay frame; params `dir` and `index`. */
export const EXPORT_FRAME_CHANNEL = 'exportWriteFrame';

/** An export asked for on the command line, run by the headless main window. */
export interface ExportJob {
  /** Seconds of the global timeline; null for the recording's ends. */
  start: number | null;
  end: number | null;
  quality: string;
  gps: boolean;
  out: string;
  format?: ExportFormat;
  codec?: ExportCodec;
  encoder?: string;
  audio?: boolean;
  /** For measurements: how frames travel, and whether they carry the whole frame. */
  frameFormat?: ExportFrameFormat;
  fullFrames?: boolean;
  /** A project to apply (its recording, layout, visibility, circuit, offset and range) instead of a recording. */
  project?: LoadedProject;
  /** A template's record (a built-in one or a file's) applied once the recording or project is open. */
  template?: unknown;
  /** Another logger's file whose positions and speeds take the place of the camera's GPS. */
  data?: string;
}

/** How an export ended, with the status text the window showed. */
export interface ExportJobResult {
  kind: 'done' | 'canceled' | 'error';
  message: string;
}
