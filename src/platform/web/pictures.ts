// The browser's own layer for pictures: canvases by id, the PNG export, "saving to the album" as a
// download, the share sheet where the browser can share files, and re-encoding big photos.
import {
  PlatformError,
  type CanvasSurface2d,
  type ImageCompressOptions,
  type LegacyCanvasSurface,
} from '../types';
import { fileBlob, webFiles } from './http';

function canvasById(id: string): HTMLCanvasElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLCanvasElement ? el : null;
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new PlatformError('canvasToTempFilePath:fail'))),
      type,
      quality,
    );
  });
}

/** Keeps a made file in memory under a blob URL, as picked files are kept. */
function keep(blob: Blob, name: string): string {
  const file = typeof File !== 'undefined' ? new File([blob], name, { type: blob.type }) : blob;
  const url = URL.createObjectURL(file);
  webFiles.set(url, file);
  return url;
}

export function webCanvas2d(canvasId: string): CanvasSurface2d | null {
  const canvas = canvasById(canvasId);
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return null;
  return {
    context,
    setPixelSize(width, height) {
      canvas.width = Math.round(width);
      canvas.height = Math.round(height);
    },
    async toTempFilePath() {
      return keep(await toBlob(canvas, 'image/png'), `${canvasId}.png`);
    },
  };
}

/**
 * The legacy context over a browser canvas: setter calls in place of properties, a font by its pixel
 * size only, and an export of a region at a chosen size. Draws at the device's pixel ratio so the
 * export stays sharp.
 */
export function webLegacyCanvas(canvasId: string): LegacyCanvasSurface | null {
  const canvas = canvasById(canvasId);
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  const ratio = window.devicePixelRatio || 1;
  const unitsW = canvas.width;
  const unitsH = canvas.height;
  canvas.width = Math.round(unitsW * ratio);
  canvas.height = Math.round(unitsH * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const context = {
    setFillStyle: (c: string) => void (ctx.fillStyle = c),
    setStrokeStyle: (c: string) => void (ctx.strokeStyle = c),
    setFontSize: (px: number) => void (ctx.font = `${px}px sans-serif`),
    setTextAlign: (a: CanvasTextAlign) => void (ctx.textAlign = a),
    setLineDash: (pattern: number[], offset: number) => {
      ctx.setLineDash(pattern);
      ctx.lineDashOffset = offset;
    },
    fillRect: (x: number, y: number, w: number, h: number) => ctx.fillRect(x, y, w, h),
    fillText: (t: string, x: number, y: number) => ctx.fillText(t, x, y),
    beginPath: () => ctx.beginPath(),
    moveTo: (x: number, y: number) => ctx.moveTo(x, y),
    lineTo: (x: number, y: number) => ctx.lineTo(x, y),
    quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => ctx.quadraticCurveTo(cx, cy, x, y),
    closePath: () => ctx.closePath(),
    fill: () => ctx.fill(),
    strokeRect: (x: number, y: number, w: number, h: number) => ctx.strokeRect(x, y, w, h),
  };
  return {
    context,
    // the browser draws at once; nothing is held back
    draw: async () => undefined,
    async toTempFilePath(r) {
      const out = document.createElement('canvas');
      out.width = Math.round(r.destWidth);
      out.height = Math.round(r.destHeight);
      const o = out.getContext('2d');
      if (!o) throw new PlatformError('canvasToTempFilePath:fail no context');
      o.drawImage(
        canvas,
        r.x * ratio,
        r.y * ratio,
        r.width * ratio,
        r.height * ratio,
        0,
        0,
        out.width,
        out.height,
      );
      return keep(await toBlob(out, 'image/png'), `${canvasId}.png`);
    },
  };
}

async function blobOf(path: string): Promise<Blob> {
  const blob = await fileBlob(path);
  if (!blob) throw new PlatformError('getFileInfo:fail not found');
  return blob;
}

/** A browser has no photo album: the picture is downloaded under the name given. */
export async function webSaveToAlbum(filePath: string, options: { fileName?: string } = {}): Promise<void> {
  const blob = await blobOf(filePath);
  const url = webFiles.has(filePath) ? filePath : URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = options.fileName || 'picture.png';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The browser's share sheet with the picture, where the browser can share files. */
export async function webSystemShare(options: { filePath: string; text: string }): Promise<void> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  const blob = await blobOf(options.filePath);
  const file = new File([blob], 'poster.png', { type: blob.type || 'image/png' });
  const data: ShareData = { files: [file], text: options.text };
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function' || !nav.canShare(data)) {
    throw new PlatformError('当前环境不支持分享', 'unavailable');
  }
  try {
    await nav.share(data);
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError')
      throw new PlatformError('share:fail cancel');
    throw new PlatformError(err instanceof Error ? err.message : 'share:fail');
  }
}

export async function webFileSize(path: string): Promise<number> {
  return (await blobOf(path)).size;
}

function encode(bitmap: ImageBitmap, scale: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PlatformError('compressImage:fail no context');
  // white under a transparent picture, since JPEG has no transparency
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return toBlob(canvas, 'image/jpeg', quality / 100);
}

/**
 * Re-encodes a picture as JPEG, upright (the photo's orientation applied), and scales it so its
 * longer side is `maxSide` when it would otherwise stay above `targetBytes`. A picture that cannot
 * be decoded rejects; the caller then sends it as it is.
 */
export async function webCompressImage(path: string, options: ImageCompressOptions): Promise<string> {
  const source = await blobOf(path);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    throw new PlatformError('compressImage:fail cannot decode');
  }
  try {
    let out = await encode(bitmap, 1, options.quality);
    const longer = Math.max(bitmap.width, bitmap.height);
    if (
      options.targetBytes &&
      options.maxSide &&
      out.size > options.targetBytes &&
      longer > options.maxSide
    ) {
      out = await encode(bitmap, options.maxSide / longer, options.quality);
    }
    const own = source instanceof File ? source.name.replace(/\.[^.]*$/, '') : '';
    return keep(out, `${own || 'photo'}.jpg`);
  } finally {
    bitmap.close();
  }
}
