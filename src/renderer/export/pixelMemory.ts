// The two questions every overlay frame asks of its pixels, in WebAssembly: whether a tile
// differs from the previous frame's (about half a million pixel words a frame), and the
// changed tiles' conversion to planar 4:2:0 with alpha. Both work on buffers in the module's
// memory: the drawing worker copies each frame's pieces into it and builds the frame message
// there. The compare takes 16 bytes at a time (SIMD); the conversion is convertRect's, number
// for number. Where WebAssembly with SIMD is not to be had, the caller keeps to JavaScript.
import { yuvaBytes } from '../../shared/frameTiles';
import { UNPREMULTIPLY, type TileKernels } from './yuva';
import { pixelModule } from './pixelKernels';

/**
 * A memory for pixels and frame messages, with the compare and the conversion over it: the
 * tile kernels of buffers (pixels, messages) that lie in it.
 */
export interface PixelMemory extends TileKernels {
  memory: WebAssembly.Memory;
  /** A fresh `bytes`-long buffer in the memory (never freed: one memory serves one surface). */
  alloc(bytes: number): Uint8Array<ArrayBuffer>;
}

let compiled: WebAssembly.Module | null | undefined;

/** The functions' module, compiled on first use; null where WebAssembly with SIMD is not to be had. */
export function pixelKernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      const bin = pixelModule();
      compiled = typeof WebAssembly === 'object' && WebAssembly.validate(bin) ? new WebAssembly.Module(bin) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** A memory of `bytes` (and a little more) with its functions; null where they are not to be had. */
export function pixelMemory(bytes: number): PixelMemory | null {
  const compiled = pixelKernelModule();
  if (!compiled) return null;
  const TABLE_BYTES = 256 * 8;
  const memory = new WebAssembly.Memory({ initial: Math.ceil((bytes + TABLE_BYTES) / 65536) + 1 });
  const fns = new WebAssembly.Instance(compiled, { env: { memory } }).exports as {
    differs(...a: number[]): number;
    convert(...a: number[]): void;
  };
  // 255 / a for every alpha, as convertRect has it.
  new Float64Array(memory.buffer, 0, 256).set(UNPREMULTIPLY);
  let next = TABLE_BYTES;
  return {
    memory,
    alloc(n) {
      // 16-byte aligned; the memory was made large enough for everything asked of it.
      const at = next;
      next = (next + n + 15) & ~15;
      if (next > memory.buffer.byteLength) throw new Error('pixel memory exhausted');
      return new Uint8Array(memory.buffer, at, n);
    },
    differs(cur, prev, width, r) {
      const off = (r.y * width + r.x) * 4;
      return fns.differs(cur.byteOffset + off, prev.byteOffset + off, width * 4, r.w * 4, r.h) !== 0;
    },
    convert(rgba, width, r, out, at, form) {
      fns.convert(rgba.byteOffset, width * 4, r.x, r.y, r.w, r.h, out.byteOffset + at, form.premultiplied ? 1 : 0, form.order === 'bgra' ? 2 : 0, 0);
      return at + yuvaBytes(r.w, r.h);
    },
  };
}
