// What the runtime layer tells the back end about the main window and the browser: a JPEG of the
// window's page (the browser encodes and scales it itself) and the browser's own account of
// itself, the graphics hardware, the display and the window. Both window hosts use these with
// their own protocol sessions.

/** Sends one protocol command to a session (the page's, or the browser's own). */
export type ProtocolSend = <T = any>(method: string, params?: Record<string, unknown>) => Promise<T>;

export interface WindowCapture {
  jpeg: Buffer;
  widthPx: number;
  heightPx: number;
}

export interface RuntimeInfo {
  /** The browser's product ("Chrome/…") and the versions of its engine. */
  runtime: { browser: string; engine: string; v8: string };
  gpu?: { renderer: string; devices: { vendorId: string; deviceId: string; active: boolean; driver: string }[] };
  gpuFeatures?: Record<string, string>;
  displays: { size: string; scale: number }[];
  window?: { size: string; maximized: boolean };
}

/** Width and height of a baseline or progressive JPEG, from its frame header; null when there is none. */
export function jpegSize(b: Buffer): { widthPx: number; heightPx: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { heightPx: b.readUInt16BE(i + 5), widthPx: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

async function evaluateValue<T>(send: ProtocolSend, expression: string): Promise<T> {
  const r = await send<{ result?: { value?: T }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, returnByValue: true });
  if (r.exceptionDetails || r.result?.value === undefined) throw new Error(`evaluation failed: ${expression}`);
  return r.result.value;
}

/**
 * The page as it is shown, at most `maxWidthPx` device pixels wide (scaled by the browser, aspect
 * kept), as a JPEG of `quality`; null when the capture is empty.
 */
export async function captureJpeg(page: ProtocolSend, o: { maxWidthPx: number; quality: number }): Promise<WindowCapture | null> {
  const [w, h, dpr] = await evaluateValue<[number, number, number]>(page, '[innerWidth, innerHeight, devicePixelRatio]');
  if (!(w > 0 && h > 0)) return null;
  const scale = Math.min(1, o.maxWidthPx / (w * (dpr || 1)));
  const r = await page<{ data?: string }>('Page.captureScreenshot', {
    format: 'jpeg',
    quality: o.quality,
    clip: { x: 0, y: 0, width: w, height: h, scale },
    captureBeyondViewport: false,
  });
  const jpeg = Buffer.from(r.data ?? '', 'base64');
  const size = jpegSize(jpeg);
  if (!size || size.widthPx === 0) return null;
  return { jpeg, ...size };
}

const hex = (n: unknown) => `0x${(Number(n) >>> 0).toString(16)}`;

/**
 * The browser, its graphics devices and features, the display and the window. `browser` is the
 * browser's own session (system information exists only there); a part that fails is left out.
 */
export async function runtimeInfo(page: ProtocolSend, browser: ProtocolSend): Promise<RuntimeInfo> {
  const info: RuntimeInfo = { runtime: { browser: '', engine: '', v8: '' }, displays: [] };
  try {
    const v = await browser<{ product?: string; jsVersion?: string }>('Browser.getVersion');
    const product = String(v.product ?? '');
    info.runtime = { browser: product, engine: `Blink/${product.split('/').pop() ?? ''}`, v8: String(v.jsVersion ?? '') };
  } catch {
    /* left out */
  }
  try {
    const si = await browser<{ gpu?: { devices?: any[]; auxAttributes?: Record<string, unknown>; featureStatus?: Record<string, unknown> } }>(
      'SystemInfo.getInfo',
    );
    const devices = Array.isArray(si.gpu?.devices) ? si.gpu.devices : [];
    const aux = si.gpu?.auxAttributes ?? {};
    info.gpu = {
      renderer: String(aux.glRenderer ?? devices[0]?.deviceString ?? ''),
      // The browser lists the GPU in use first.
      devices: devices.map((d, i) => ({
        vendorId: hex(d.vendorId),
        deviceId: hex(d.deviceId),
        active: i === 0,
        driver: String(d.driverVersion ?? ''),
      })),
    };
    if (si.gpu?.featureStatus && typeof si.gpu.featureStatus === 'object') {
      info.gpuFeatures = Object.fromEntries(Object.entries(si.gpu.featureStatus).map(([k, s]) => [k, String(s)]));
    }
  } catch {
    /* left out */
  }
  try {
    const [sw, sh, dpr] = await evaluateValue<[number, number, number]>(page, '[screen.width, screen.height, devicePixelRatio]');
    info.displays = [{ size: `${sw}x${sh}`, scale: dpr }];
  } catch {
    /* left out */
  }
  try {
    const { bounds } = await page<{ bounds: { width: number; height: number; windowState: string } }>('Browser.getWindowForTarget');
    info.window = { size: `${bounds.width}x${bounds.height}`, maximized: bounds.windowState === 'maximized' };
  } catch {
    /* left out */
  }
  return info;
}
