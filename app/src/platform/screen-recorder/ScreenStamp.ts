/** A place on the screen, in client pixels. */
export type StampBox = { left: number; top: number; width: number; height: number };

// The stamp must stay legible in the recording whatever the device's size: its text is at least this
// many pixels of the recorded picture high, where the box has room for it.
const RECORDED_FONT_PX = 22;
const SCREEN_FONT_PX = 13;
const MIN_FONT_PX = 8;
const PAD_X = 4;
const PAD_Y = 2;
const LINE_GAP = 1;

/** Seconds as "mm:ss", the recording clock burnt into the frames. */
export function formatStampClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * Burns text lines into the frame: white on a dark rounded plate at the box's left edge, centred
 * vertically, the font shrunk until every line fits the box. `scale`: recorded pixels per client pixel.
 */
export function drawStamp(
  ctx: CanvasRenderingContext2D,
  box: StampBox,
  lines: readonly string[],
  fontFamily: string,
  scale = 1,
): void {
  if (lines.length === 0 || box.width <= 2 * PAD_X || box.height <= 2 * PAD_Y) return;
  const byHeight = (box.height - 2 * PAD_Y - LINE_GAP * (lines.length - 1)) / (lines.length * 1.2);
  let size = Math.min(Math.max(SCREEN_FONT_PX, RECORDED_FONT_PX / Math.max(0.1, scale)), byHeight);
  ctx.save();
  const setFont = () => (ctx.font = `500 ${size}px ${fontFamily}`);
  setFont();
  const widest = () => Math.max(...lines.map((l) => ctx.measureText(l).width));
  let textWidth = widest();
  if (textWidth > box.width - 2 * PAD_X) {
    size = Math.max(MIN_FONT_PX, (size * (box.width - 2 * PAD_X)) / textWidth);
    setFont();
    textWidth = widest();
  }
  const lineHeight = size * 1.2;
  const plateW = Math.min(box.width, textWidth + 2 * PAD_X);
  const plateH = lines.length * lineHeight + (lines.length - 1) * LINE_GAP + 2 * PAD_Y;
  const top = box.top + (box.height - plateH) / 2;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.62)';
  ctx.beginPath();
  ctx.roundRect(box.left, top, plateW, plateH, 4);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  lines.forEach((line, i) => {
    const y = top + PAD_Y + i * (lineHeight + LINE_GAP) + lineHeight / 2;
    ctx.fillText(line, box.left + plateW / 2, y, plateW - 2 * PAD_X);
  });
  ctx.restore();
}
