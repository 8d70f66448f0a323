// Records of an export that cross the bridge: the probe answer, the export request and the
// GPS track embedded in the output.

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
 * How overlay frames travel to the encoder: PNG files, or raw RGBA pixels (width × height × 4
 * bytes, straight alpha).
 */
export type ExportFrameFormat = 'rgba' | 'png';

/** Everything the encoder needs; sent when the export starts, before the first frame. */
export interface ExportRequest {
  /** Full paths of the chapter files in chapter order. */
  sources: string[];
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
  crf?: number;
  preset?: string;
  gps: GpsTrackRecord | null;
  /** Defaults to 'png'. */
  frameFormat?: ExportFrameFormat;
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
}

/** How an export ended, with the status text the window showed. */
export interface ExportJobResult {
  kind: 'done' | 'canceled' | 'error';
  message: string;
}
