// The picture of the check-in poster that is saved or shared: drawn step by step on a 750 × 1100
// area, either on a 2D context (full font texts) or on the platform's legacy context (sizes only).

export const POSTER_WIDTH = 750;
/**
 * Drawing coordinates stay on this grid whatever the screen; poster-share.ts multiplies both sizes
 * by the pixel ratio for the output, so ratio 3 gives 2250 × 3300.
 */
export const POSTER_HEIGHT = 1100;
export const POSTER_CANVAS_ID = 'posterCanvas';

export interface PosterData {
  streakDays: number;
  totalDays: number;
  nickname: string;
  /**
   * An empty string leaves the line out; nothing below moves up, because the other texts have
   * fixed coordinates.
   */
  sinceText: string;
  displayDate: string;
  categoryLabel: string;
}

/** The part of a 2D drawing context the poster uses. */
export interface Poster2dContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  font: string;
  textAlign: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
  fill(): void;
  setLineDash(segments: number[]): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
}

/** The platform's legacy drawing context: colours, fonts and alignment through setter calls. */
export interface PosterLegacyContext {
  setFillStyle(color: string): void;
  setStrokeStyle(color: string): void;
  setFontSize(px: number): void;
  setTextAlign(align: string): void;
  setLineDash(pattern: number[], offset: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
  fill(): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
}

/**
 * The union carries no tag to test at run time, so the caller has to say which kind it passes.
 */
export type PosterContext = Poster2dContext | PosterLegacyContext;

/**
 * `|| 0` turns undefined and NaN into 0 as well, so the sentence has a number in it.
 */
export function posterShareText(streakDays: number): string {
  return `我在Halvenor每日打卡，已连续坚持 ${streakDays || 0} 天！`;
}

/** One closed path with quadratic corners, the control point at each corner. */
function roundedRect(ctx: PosterContext, x: number, y: number, w: number, h: number, r: number): void {
  // Starting a new path drops the previous one; without this, filling the second card would paint
  // the first again in its colour.
  ctx.beginPath();
  // For x 40, w 670 and r 20 the top edge runs from 60 to 690. A radius above half the shorter
  // side would make the edges run backwards.
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/**
 * Paints back to front, so the order of calls decides what stays visible. It neither scales nor
 * flushes: the caller scales a 2D context beforehand and calls `draw()` on a legacy surface
 * afterwards.
 */
export function drawPoster(ctx: PosterContext, legacy: boolean, data: PosterData): void {
  // Both casts are unchecked views of the same object; `legacy` must match the real context, or
  // the setter calls below hit methods that are not there.
  const l = ctx as PosterLegacyContext;
  const c = ctx as Poster2dContext;
  const fill = (color: string) => (legacy ? l.setFillStyle(color) : (c.fillStyle = color));
  const stroke = (color: string) => (legacy ? l.setStrokeStyle(color) : (c.strokeStyle = color));
  // The legacy context takes a pixel size only: no weight, no family.
  const font = (px: number, bold = false) =>
    legacy ? l.setFontSize(px) : (c.font = `${bold ? 'bold ' : ''}${px}px sans-serif`);
  const align = (a: 'center' | 'left') => (legacy ? l.setTextAlign(a) : (c.textAlign = a));
  const dash = (pattern: number[]) => (legacy ? l.setLineDash(pattern, 0) : c.setLineDash(pattern));
  const text = (
    color: string,
    px: number,
    bold: boolean,
    a: 'center' | 'left',
    t: string,
    x: number,
    y: number,
  ) => {
    // Colour, font and alignment are set anew for each text, so none depends on what was drawn
    // before it.
    fill(color);
    font(px, bold);
    align(a);
    ctx.fillText(t, x, y);
  };
  const streak = String(data.streakDays || 0);

  // The background covers the whole area and therefore has to come first.
  fill('#FFD54F');
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  text('#1f2937', 28, true, 'center', '我在Halvenor每日打卡', 375, 80);
  text('#111827', 120, true, 'center', streak, 345, 210);
  text('#111827', 36, true, 'center', '天', 465, 210);
  text('#111827', 28, false, 'left', data.nickname, 80, 280);
  if (data.sinceText) text('#6b7280', 22, false, 'left', data.sinceText, 80, 315);
  fill('#ffffff');
  roundedRect(ctx, 40, 360, 670, 160, 20);
  ctx.fill();
  text('#111827', 26, true, 'left', '每日一乐', 200, 410);
  text('#111827', 24, false, 'left', `今日 · ${data.categoryLabel || '每日一乐'}`, 200, 450);
  // This card spans y 550 to 830, and the texts at 610 to 780 follow its fill so that they are not
  // covered.
  fill('#FFF9C4');
  roundedRect(ctx, 40, 550, 670, 280, 16);
  ctx.fill();
  stroke('#E5C76B');
  dash([8, 6]);
  ctx.strokeRect(40, 550, 670, 280);
  // An empty pattern restores solid lines, as the dash setting would otherwise outlast this frame.
  dash([]);
  text('#111827', 32, true, 'center', data.displayDate, 375, 610);
  text('#111827', 24, false, 'center', `我已经打卡 ${data.totalDays || 0} 天`, 375, 670);
  text('#111827', 24, false, 'center', `连续坚持 ${streak} 天啦`, 375, 720);
  text('#059669', 24, false, 'center', '坚持打卡，从容向前！', 375, 780);
  text('#9ca3af', 20, false, 'center', 'Halvenor减压陪伴', 375, 1040);
}
