// The command line's export names everything its window will ask for (the recording, the range,
// the quality, the saved layout), so the encoder can be started while the browser and the page
// come up, from the request the window is going to make. The window's own request decides: the
// encoder is taken over only when that request is the same, else it is ended and started anew.
// Pure: the request as the window's export driver builds it for a recording opened as it is.
import type { ExportJob, ExportProbeData, ExportRequest } from '../../shared/export.js';
import type { ChapterRecord } from '../../shared/telemetry.js';
import { EXPORT_FORMATS, codecOf, formatOf } from '../../core/export/formats.js';
import { packOverlay } from '../../core/export/packing.js';
import {
  EXPORT_FPS,
  EXPORT_QUALITY,
  exportBoxFn,
  exportSize,
  exportSpan,
  exportVideoField,
  qualityKeyOf,
  sourceSize,
} from '../../core/export/sizing.js';
import { LAYOUT_STORE_KEY, STYLES_STORE_KEY, VIDEOXF_STORE_KEY, readLayout, readStyles, readVideoTransform } from '../../core/overlay/layout.js';
import { SHOWN_BY_DEFAULT, TOGGLE_ORDER } from '../../core/overlay/widgets.js';

/**
 * The request a freshly opened recording's export makes, or null where the window decides on
 * more than the command line knows (a project or a template, a GPS track from the telemetry).
 */
export function predictRequest(
  job: ExportJob,
  chapters: readonly ChapterRecord[],
  probed: ExportProbeData,
  store: Readonly<Record<string, unknown>>,
): ExportRequest | null {
  if (job.project || job.template || job.gps || job.fullFrames || !chapters.length) return null;
  const total = chapters.reduce((t, c) => t + (typeof c.duration === 'number' && Number.isFinite(c.duration) && c.duration > 0 ? c.duration : 0), 0);
  if (!(total > 0)) return null;
  const { start, end } = exportSpan({ start: job.start, end: job.end }, total, 0);
  if (!(end > start)) return null;
  const format = formatOf(job.format);
  const burnIn = EXPORT_FORMATS[format].burnIn;
  const qualityKey = qualityKeyOf(job.quality);
  const src = sourceSize(probed, null);
  const { width, height } = burnIn ? exportSize(src.w, src.h, EXPORT_QUALITY[qualityKey].maxH) : exportSize(src.w, src.h, src.h);
  const layout = readLayout(store[LAYOUT_STORE_KEY]);
  const styles = readStyles(store[STYLES_STORE_KEY]);
  const show = Object.fromEntries(TOGGLE_ORDER.map((k) => [k, SHOWN_BY_DEFAULT[k]]));
  const pack = packOverlay(show, exportBoxFn(layout, width, height), layout, styles, width, height);
  return {
    sources: chapters.map((c) => c.path),
    durations: chapters.map((c) => c.duration),
    out: job.out,
    start,
    dur: end - start,
    fps: EXPORT_FPS,
    width,
    height,
    video: burnIn ? exportVideoField(width, height, readVideoTransform(store[VIDEOXF_STORE_KEY])) : null,
    srcFps: probed.fps || EXPORT_FPS,
    quality: qualityKey,
    gps: null,
    frameFormat: job.frameFormat ?? (pack ? 'yuva420p' : 'png'),
    packing: pack?.packing ?? null,
    format,
    ...(burnIn ? { codec: codecOf(job.codec), encoder: job.encoder ?? 'auto' } : { audio: !!job.audio }),
  };
}

/** Whether two requests start the same encoder (every field, in a fixed order). */
export function sameRequest(a: ExportRequest, b: ExportRequest): boolean {
  return canonical(a) === canonical(b);
}

/** The fields in which two requests differ, for the log. */
export function requestDifferences(a: ExportRequest, b: ExportRequest): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ExportRequest)[]);
  return [...keys].filter((k) => canonical(a[k] ?? null) !== canonical(b[k] ?? null)).sort();
}

function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(
          Object.entries(x as Record<string, unknown>)
            .filter(([, y]) => y !== undefined)
            .sort(([p], [q]) => (p < q ? -1 : p > q ? 1 : 0)),
        )
      : x,
  );
}
