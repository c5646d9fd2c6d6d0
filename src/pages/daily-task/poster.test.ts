/*
 * Checks the poster in two ways: the drawing itself, and the page's save and share actions around
 * it. Drawing runs against a context that writes calls and settings into one ordered list, so
 * tests can compare exact sequences instead of pixels. The page tests mount a checked-in day,
 * replace single platform capabilities and follow the resulting picture path into the album or the
 * share call. Actions that open a dialog or sheet are started without awaiting, answered, and
 * awaited afterwards.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import { PlatformError, type CanvasSurface2d, type LegacyCanvasSurface } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import { drawPoster, posterShareText, type PosterData } from './poster-drawing';
import definition from './daily-task';

/**
 * Streak and total differ, so a mix-up of the two figures would show in the drawn texts.
 */
const DATA: PosterData = {
  streakDays: 7,
  totalDays: 12,
  nickname: '小溪',
  sinceText: '2026.12.10 我与Halvenor相识',
  displayDate: '2026.12.24',
  categoryLabel: '古诗文',
};

/** A 2D context that writes down every call and every setting, in order. */
function recordingContext() {
  const ops: string[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(
    {},
    {
      get(_t, name: string) {
        // A setting written earlier reads back its value; any other name yields a function. An
        // optional method such as `scale` is therefore present and gets recorded.
        if (name in state) return state[name];
        // Arguments are written as JSON, which puts texts in quotes: fillText("7",345,210). The
        // expectations depend on that form.
        return (...args: unknown[]) => ops.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      },
      set(_t, name: string, value) {
        state[name] = value;
        ops.push(`${name}=${value}`);
        // A proxy's set trap has to return true; otherwise the assignment throws in strict mode,
        // which modules use.
        return true;
      },
    },
  );
  return { ctx, ops, texts: () => ops.filter((o) => o.startsWith('fillText')) };
}

describe('drawing the poster picture', () => {
  it('draws every step in order with its colour, font, alignment and place', () => {
    const r = recordingContext();
    drawPoster(r.ctx as never, false, DATA);
    const text = (i: number) => {
      // the three settings before each text, then the text itself
      const at = r.ops.indexOf(r.texts()[i]!);
      // Takes four entries ending with the text. Colour, font and alignment must thus be set
      // afresh, in this order, directly before it.
      return r.ops.slice(at - 3, at + 1).join(' ');
    };
    // The background has to come first, since anything drawn earlier would be painted over.
    expect(r.ops.slice(0, 2)).toEqual(['fillStyle=#FFD54F', 'fillRect(0,0,750,1100)']);
    expect([0, 1, 2, 3, 4].map(text)).toEqual([
      'fillStyle=#1f2937 font=bold 28px sans-serif textAlign=center fillText("我在Halvenor每日打卡",375,80)',
      'fillStyle=#111827 font=bold 120px sans-serif textAlign=center fillText("7",345,210)',
      'fillStyle=#111827 font=bold 36px sans-serif textAlign=center fillText("天",465,210)',
      'fillStyle=#111827 font=28px sans-serif textAlign=left fillText("小溪",80,280)',
      'fillStyle=#6b7280 font=22px sans-serif textAlign=left fillText("2026.12.10 我与Halvenor相识",80,315)',
    ]);
    // Cutting 9 characters removes "fillText(" and -1 the closing bracket. What remains, such as
    // "7",345,210, is a JSON list once bracketed, and its first element is the text.
    expect(r.texts().map((t) => JSON.parse(`[${t.slice(9, -1)}]`)[0])).toEqual([
      '我在Halvenor每日打卡',
      '7',
      '天',
      '小溪',
      '2026.12.10 我与Halvenor相识',
      '每日一乐',
      '今日 · 古诗文',
      '2026.12.24',
      '我已经打卡 12 天',
      '连续坚持 7 天啦',
      '坚持打卡，从容向前！',
      'Halvenor减压陪伴',
    ]);
    // the white card: one closed path with quadratic corners, then filled
    const card = r.ops.indexOf('fillStyle=#ffffff');
    // The 13 steps trace a card from x 40 to 710 and y 360 to 520 with corners of 20, so the top
    // edge runs from 60 to 690.
    expect(r.ops.slice(card, card + 13)).toEqual([
      'fillStyle=#ffffff',
      'beginPath()',
      'moveTo(60,360)',
      'lineTo(690,360)',
      'quadraticCurveTo(710,360,710,380)',
      'lineTo(710,500)',
      'quadraticCurveTo(710,520,690,520)',
      'lineTo(60,520)',
      'quadraticCurveTo(40,520,40,500)',
      'lineTo(40,380)',
      'quadraticCurveTo(40,360,60,360)',
      'closePath()',
      'fill()',
    ]);
    const dashed = r.ops.indexOf('strokeStyle=#E5C76B');
    // The empty dash list afterwards matters: without it, later strokes on the same context would
    // be dashed too.
    expect(r.ops.slice(dashed, dashed + 4)).toEqual([
      'strokeStyle=#E5C76B',
      'setLineDash([8,6])',
      'strokeRect(40,550,670,280)',
      'setLineDash([])',
    ]);
  });

  it('leaves out an empty since line and reads missing figures as 0', () => {
    const r = recordingContext();
    drawPoster(r.ctx as never, false, {
      ...DATA,
      sinceText: '',
      streakDays: 0,
      totalDays: 0,
      categoryLabel: '',
    });
    const texts = r.texts().join('\n');
    // Those characters occur just in the since line, so their absence shows that the line was
    // skipped and not drawn empty.
    expect(texts).not.toContain('相识');
    // An empty category label falls back to the generic name.
    expect(texts).toContain('"今日 · 每日一乐"');
    expect(texts).toContain('"我已经打卡 0 天"');
    expect(posterShareText(0)).toBe('我在Halvenor每日打卡，已连续坚持 0 天！');
  });

  it('on the legacy context sets everything through setters and fonts by size only', () => {
    const r = recordingContext();
    drawPoster(r.ctx as never, true, DATA);
    // Assignments are recorded with "=", calls are not, so an empty result means that no property
    // was set.
    expect(r.ops.filter((o) => o.includes('='))).toEqual([]);
    const at = r.ops.indexOf(r.texts()[1]!);
    // The same text as on the 2D context, but the font is reduced to its size: bold and the family
    // are gone.
    expect(r.ops.slice(at - 3, at + 1)).toEqual([
      'setFillStyle("#111827")',
      'setFontSize(120)',
      'setTextAlign("center")',
      'fillText("7",345,210)',
    ]);
    // The legacy call carries an offset as second argument, unlike the 2D one.
    expect(r.ops).toContain('setLineDash([8,6],0)');
  });
});

const SCREEN = '/pages/daily-task/daily-task';
/**
 * The day is already checked in, because the poster can be opened only then. Its task_date later
 * supplies the date in the file name.
 */
const CHECKED_IN = {
  checked_in: true,
  task: {
    title: '静夜思',
    content: '床前明月光',
    category: 'chinese',
    categoryLabel: '古诗文',
    categoryIcon: '📜',
  },
  task_date: '2026-12-24',
  stats: { streak_days: 7, total_days: 12, first_checkin_date: '2026-12-10' },
};

/**
 * Mounts the page with the poster open and a recording canvas in place, and hands back what the
 * tests look at.
 */
async function poster(options: { nativeApp?: boolean } = {}) {
  const h = await mountPage(SCREEN, {
    consent: true,
    token: 'tok',
    user: { id: 7, role: 'student', nickname: '小溪', account: 's' },
    nativeApp: options.nativeApp,
    window: { pixelRatio: 3 },
    respond: (req) =>
      req.url === `${TEST_API_BASE}/api/student/daily-task/today` ? reply(200, CHECKED_IN) : reply(404, {}),
  });
  const page = h.top(definition);
  page.onShowPoster();
  const caps = h.platform.capabilities;
  const sizes: number[][] = [];
  const drawn = recordingContext();
  // Replaced after mounting; the page looks the capability up when it draws, so this one is used.
  // Another canvas id gives null, which makes drawing fail.
  caps.canvas2d = (id: string): CanvasSurface2d | null =>
    id === 'posterCanvas'
      ? {
          context: drawn.ctx,
          // `void` drops the new length that push returns, so the function yields undefined.
          setPixelSize: (w, hgt) => void sizes.push([w, hgt]),
          toTempFilePath: async () => 'blob:poster',
        }
      : null;
  const toasts = () => h.platform.toasts.map((t) => t.title);
  return { h, page, caps, sizes, drawn, toasts };
}

describe('saving the poster', () => {
  it('draws at the pixel ratio, saves under a dated name and says so', async () => {
    const { page, caps, sizes, drawn, toasts } = await poster();
    const saved: unknown[] = [];
    caps.saveImageToPhotosAlbum = async (path, o) => void saved.push([path, o?.fileName]);
    await page.onSavePoster();
    // 750 × 1100 at the ratio of 3 gives 2250 × 3300 pixels.
    expect(sizes).toEqual([[2250, 3300]]);
    // Scaling has to precede the drawing, because the drawing uses the unscaled 750 × 1100
    // coordinates.
    expect(drawn.ops[0]).toBe('scale(3,3)');
    expect(saved).toEqual([['blob:poster', '打卡海报-2026-12-24.png']]);
    expect(toasts()).toEqual(['已保存到相册']);
    expect(page.data.savingPoster).toBe(false);
  });

  it.each([
    ['saveImageToPhotosAlbum:fail auth deny', 'dialog'],
    ['saveImageToPhotosAlbum:fail Authorize first', 'dialog'],
    ['saveImageToPhotosAlbum:fail disk full', '保存失败'],
  ])('a failure "%s" ends in %s', async (errMsg, expected) => {
    const { h, page, caps, toasts } = await poster();
    caps.saveImageToPhotosAlbum = async () => {
      throw new PlatformError(errMsg);
    };
    const opened: string[] = [];
    caps.openAppSettings = async () => void opened.push('settings');
    // Awaiting here would hang in the dialog rows: the handler does not finish until the dialog is
    // answered.
    const done = page.onSavePoster();
    await h.idle();
    if (expected === 'dialog') {
      const modal = h.platform.modals[0]!;
      expect([modal.title, modal.content, modal.confirmText]).toEqual([
        '需要相册权限',
        '请在设置中允许保存图片到相册',
        '去设置',
      ]);
      modal.answer({ confirm: true });
      await done;
      // The settings open only through the confirm answer.
      expect(opened).toEqual(['settings']);
    } else {
      await done;
      expect(toasts()).toEqual([expected]);
      expect(h.platform.modals).toEqual([]);
    }
  });

  it('a poster that cannot be drawn says "生成海报失败", and a save tap during a share does nothing', async () => {
    const { h, page, caps, toasts } = await poster();
    // Without a surface the drawing throws, and the page shows the one general text whatever the
    // inner cause was.
    caps.canvas2d = () => null;
    await page.onSavePoster();
    expect(toasts()).toEqual(['生成海报失败']);
    // Set by hand to look like a running share; the save must then return before it draws or calls
    // the album.
    page.data.sharingPoster = true;
    let saves = 0;
    caps.saveImageToPhotosAlbum = async () => void saves++;
    await page.onSavePoster();
    expect(saves).toBe(0);
    // Still the one toast from the failed drawing, so the second tap ended silently.
    expect(h.platform.toasts).toHaveLength(1);
  });

  it('inside the native app takes the legacy path and exports the region at the pixel ratio', async () => {
    const { page, caps, toasts } = await poster({ nativeApp: true });
    const legacy = recordingContext();
    const exports: unknown[] = [];
    caps.legacyCanvas = (id): LegacyCanvasSurface | null =>
      id === 'posterCanvas'
        ? {
            context: legacy.ctx,
            draw: async () => undefined,
            // The comma expression records the requested region and then returns the path.
            toTempFilePath: async (r) => (exports.push(r), 'file:poster'),
          }
        : null;
    caps.saveImageToPhotosAlbum = async () => undefined;
    await page.onSavePoster();
    expect(legacy.ops).toContain('setFontSize(120)');
    // The region is given in drawing units and the target size in pixels, so just the latter is
    // multiplied by 3.
    expect(exports).toEqual([{ x: 0, y: 0, width: 750, height: 1100, destWidth: 2250, destHeight: 3300 }]);
    expect(toasts()).toEqual(['已保存到相册']);
  });
});

describe('sharing the poster', () => {
  // Runs one share from tap to end. `answer` is the index of the tapped entry, or null for a
  // dismissed sheet; `setup` installs the capabilities the case needs.
  async function share(answer: number | null, setup: (caps: Record<string, unknown>) => void) {
    const p = await poster();
    setup(p.caps as Record<string, unknown>);
    const done = p.page.onSharePoster();
    // Lets the drawing finish, since the sheet appears only after the picture is made.
    await p.h.idle();
    expect(p.h.platform.loadingHistory).toEqual(['生成海报中…']);
    const sheet = p.h.platform.actionSheets[0]!;
    expect(sheet.itemList).toEqual(['微信好友', 'QQ好友']);
    sheet.answer(answer);
    await done;
    // Checked here for whatever the case does: after success, failure or dismissal, the flag and
    // the overlay must both be gone.
    expect(p.page.data.sharingPoster).toBe(false);
    expect(p.h.platform.loading).toBeNull();
    return p;
  }

  it('shares to the chosen provider with the share text', async () => {
    const calls: unknown[] = [];
    const p = await share(0, (caps) => {
      caps.shareToProvider = async (o: unknown) => void calls.push(o);
    });
    // `scene` belongs to the weixin entry only; the picture path is the one the canvas returned.
    expect(calls).toEqual([
      {
        provider: 'weixin',
        type: 2,
        imageUrl: 'blob:poster',
        title: '我在Halvenor每日打卡，已连续坚持 7 天！',
        summary: '我在Halvenor每日打卡，已连续坚持 7 天！',
        scene: 'WXSceneSession',
      },
    ]);
    expect(p.toasts()).toEqual([]);
  });

  it.each<[string, number | null, (caps: Record<string, unknown>) => void, string[]]>([
    ['a dismissed sheet', null, () => undefined, []],
    ['no provider and no system sheet', 1, () => undefined, ['当前环境不支持分享']],
    [
      'a browser that cannot share files',
      0,
      (caps) => {
        caps.systemShare = async () => {
          // The code 'unavailable' selects the "not supported" text. The provider call is absent
          // in this row, so the system sheet is tried straight away.
          throw new PlatformError('当前环境不支持分享', 'unavailable');
        };
      },
      ['当前环境不支持分享'],
    ],
    [
      'a dismissed system sheet',
      0,
      (caps) => {
        caps.systemShare = async () => {
          // The word "cancel" in the text marks a dismissal, which ends without a toast.
          throw new PlatformError('share:fail cancel');
        };
      },
      [],
    ],
    [
      'a failing fallback after a provider with no text',
      1,
      (caps) => {
        caps.systemShare = async () => {
          // No provider call exists here, so there is no earlier text to keep, and the sentence is
          // built from the name of the chosen entry, QQ.
          throw new PlatformError('share:fail');
        };
      },
      ['QQ分享失败，请确认已安装对应应用'],
    ],
    [
      "a failing fallback keeps the provider's own text",
      0,
      (caps) => {
        caps.shareToProvider = async () => {
          // This text does not mention a cancel, so the share goes on to the system sheet. When
          // that fails as well, the first text is the one shown.
          throw new PlatformError('未安装微信');
        };
        caps.systemShare = async () => {
          throw new PlatformError('share:fail');
        };
      },
      ['未安装微信'],
    ],
  ])('%s', async (_name, answer, setup, expected) => {
    const p = await share(answer, setup);
    // An empty list means that the share ended without a word.
    expect(p.toasts()).toEqual(expected);
  });
});
