// Making the poster picture and handing it to the album or a share target, through the platform.
import type { AppContext } from '../../app/app-context';
import { platformErrorText } from '../../app/service-client';
import type { CanvasSurface2d, LegacyCanvasSurface } from '../../platform/types';
import {
  drawPoster,
  POSTER_CANVAS_ID,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  type Poster2dContext,
  type PosterData,
  type PosterLegacyContext,
} from './poster-drawing';

export const TEXT_GENERATE_FAILED = '生成海报失败';
export const TEXT_NO_SHARE = '当前环境不支持分享';

/** A failure that ends a share without a word (a dismissed sheet). */
export class ShareCancelled extends Error {
  constructor() {
    super('');
    this.name = 'ShareCancelled';
  }
}

export function isUserCancel(err: unknown): boolean {
  const t = platformErrorText(err) || String(err ?? '');
  return /cancel|取消/i.test(t);
}

function pixelRatioOf(app: AppContext): number {
  try {
    const r = app.platform.system.getSystemInfo().pixelRatio;
    return typeof r === 'number' && r > 0 ? r : 2;
  } catch {
    return 2;
  }
}

function nativeApp(app: AppContext): boolean {
  try {
    return app.platform.system.getSystemInfo().nativeApp === true;
  } catch {
    return false;
  }
}

/** The poster as a PNG file at 750 × 1100 times the pixel ratio; fails with "生成海报失败". */
export async function generatePosterTempFile(app: AppContext, data: PosterData): Promise<string> {
  const caps = app.platform.capabilities;
  const ratio = pixelRatioOf(app);
  try {
    if (nativeApp(app)) {
      const surface: LegacyCanvasSurface | null | undefined = caps.legacyCanvas?.(POSTER_CANVAS_ID);
      if (!surface) throw new Error('no legacy context');
      drawPoster(surface.context as PosterLegacyContext, true, data);
      await surface.draw();
      const path = await surface.toTempFilePath({
        x: 0,
        y: 0,
        width: POSTER_WIDTH,
        height: POSTER_HEIGHT,
        destWidth: POSTER_WIDTH * ratio,
        destHeight: POSTER_HEIGHT * ratio,
      });
      if (!path) throw new Error('no file');
      return path;
    }
    const surface: CanvasSurface2d | null | undefined = caps.canvas2d?.(POSTER_CANVAS_ID);
    if (!surface) throw new Error('no canvas');
    surface.setPixelSize(POSTER_WIDTH * ratio, POSTER_HEIGHT * ratio);
    const ctx = surface.context as Poster2dContext & { scale?(x: number, y: number): void };
    ctx.scale?.(ratio, ratio);
    drawPoster(ctx, false, data);
    const path = await surface.toTempFilePath();
    if (!path) throw new Error('no file');
    return path;
  } catch {
    throw new Error(TEXT_GENERATE_FAILED);
  }
}

/** Hands the picture to the album; resolves once the platform has taken it. */
export function savePosterFile(app: AppContext, filePath: string, fileName: string): Promise<void> {
  const save = app.platform.capabilities.saveImageToPhotosAlbum;
  if (!save) return Promise.reject(new Error('saveImageToPhotosAlbum:fail not available'));
  return save(filePath, { fileName });
}

const PROVIDERS = [
  { label: '微信好友', provider: 'weixin', name: '微信' },
  { label: 'QQ好友', provider: 'qq', name: 'QQ' },
];

/**
 * The share sheet, then the chosen provider, then the system share sheet as the fallback. A dismissed
 * sheet rejects with ShareCancelled; any other failure with the text to show.
 */
export async function sharePosterImage(app: AppContext, filePath: string, text: string): Promise<void> {
  const { ui, capabilities: caps } = app.platform;
  let choice: (typeof PROVIDERS)[number] | undefined;
  try {
    const { tapIndex } = await ui.showActionSheet({ itemList: PROVIDERS.map((p) => p.label) });
    choice = PROVIDERS[tapIndex];
  } catch (err) {
    if (isUserCancel(err)) throw new ShareCancelled();
    throw err;
  }
  if (!choice) throw new ShareCancelled();
  let firstFailure = '';
  try {
    if (!caps.shareToProvider) throw new Error('');
    await caps.shareToProvider({
      provider: choice.provider,
      type: 2,
      imageUrl: filePath,
      title: text,
      summary: text,
      ...(choice.provider === 'weixin' ? { scene: 'WXSceneSession' } : {}),
    });
    return;
  } catch (err) {
    if (caps.shareToProvider && isUserCancel(err)) throw new ShareCancelled();
    firstFailure = platformErrorText(err);
  }
  if (!caps.systemShare) throw new Error(TEXT_NO_SHARE);
  try {
    await caps.systemShare({ filePath, text });
  } catch (err) {
    if (isUserCancel(err)) throw new ShareCancelled();
    if ((err as { code?: unknown })?.code === 'unavailable') throw new Error(TEXT_NO_SHARE);
    throw new Error(firstFailure || `${choice.name}分享失败，请确认已安装对应应用`);
  }
}
