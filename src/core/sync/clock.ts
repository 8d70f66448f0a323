// The one conversion between the two clocks of a recording: video time (seconds of the global
// timeline, all chapters joined) and telemetry time (milliseconds, the samples' `cts`). The
// sync offset is where telemetry time 0 lies on the video: a sample at `cts` is shown at
// video time cts / 1000 + syncOffsetS.

/** Telemetry time (ms) shown at video time `videoS`. */
export function telemetryMsAt(videoS: number, syncOffsetS: number): number {
  return (videoS - syncOffsetS) * 1000;
}

/** Video time (s) at which telemetry time `telemetryMs` is shown. */
export function videoSAt(telemetryMs: number, syncOffsetS: number): number {
  return telemetryMs / 1000 + syncOffsetS;
}
