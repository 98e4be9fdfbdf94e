// Drawing of the photo watermark, shared by the stamping worker and the
// main-thread path: its geometry, the wrapping of its lines and the paint.

export interface WatermarkGeometry {
  fontSize: number;
  margin: number;
  wrapWidth: number;
  lineHeight: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Sizes in pixels of the image `width` wide. */
export function watermarkGeometry(width: number): WatermarkGeometry {
  const fontSize = clamp(width * 0.032, 14, 42);
  const margin = clamp(width * 0.025, 8, 36);
  return { fontSize, margin, wrapWidth: width - 2 * margin, lineHeight: fontSize * 1.25 };
}

/** Images under this size on either side are not stamped. */
export const MIN_STAMP_SIDE = 32;

// Han, kana, Hangul, CJK punctuation and full-width forms: a line may break
// before or after each of these characters.
const CJK =
  /[\u1100-\u11ff\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3100-\u31ff\u3200-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]|[\ud840-\ud87f][\udc00-\udfff]/u;

/** The line cut into pieces a break may fall between: CJK characters one by one, other words whole with their spaces. */
export function breakUnits(line: string): string[] {
  const units: string[] = [];
  let word = "";
  for (const ch of line) {
    if (CJK.test(ch)) {
      if (word !== "") units.push(word);
      word = "";
      units.push(ch);
    } else if (ch === " ") {
      word += ch;
      units.push(word);
      word = "";
    } else {
      word += ch;
    }
  }
  if (word !== "") units.push(word);
  return units;
}

/** Greedy wrapping at `maxWidth`; a word wider than the whole line is cut between characters. */
export function wrapLine(line: string, maxWidth: number, measure: (s: string) => number): string[] {
  const out: string[] = [];
  let current = "";
  const place = (unit: string) => {
    const candidate = current + unit;
    if (current === "" || measure(candidate.trimEnd()) <= maxWidth) {
      current = candidate;
      return;
    }
    out.push(current.trimEnd());
    current = unit.trimStart();
  };
  for (const unit of breakUnits(line)) {
    if (measure(unit.trimEnd()) > maxWidth) {
      for (const ch of unit) place(ch);
    } else {
      place(unit);
    }
  }
  if (current.trimEnd() !== "" || out.length === 0) out.push(current.trimEnd());
  return out;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function fontFor(weight: number, size: number): string {
  return `${weight} ${size}px sans-serif`;
}

/** Canvas blur of a shadow with the given blur radius (radius to sigma, as Material shadows do). */
function canvasBlur(radius: number): number {
  return 2 * (radius * 0.57735 + 0.5);
}

const SHADOWS = [
  { color: "rgba(0, 0, 0, 0.8667)", x: 1, y: 1, blur: canvasBlur(6) },
  { color: "rgba(0, 0, 0, 0.5412)", x: 0, y: 0, blur: canvasBlur(2) },
] as const;

/**
 * Paints the lines over the image already drawn on `ctx` (`width` × `height`):
 * white, line 0 bold and the rest semi-bold, wrapped, the block's bottom
 * `margin` above the bottom edge. Returns the block's top.
 */
export function drawWatermark(
  ctx: Context2D,
  width: number,
  height: number,
  lines: readonly string[],
): number {
  const g = watermarkGeometry(width);
  const rows: { text: string; weight: number }[] = [];
  lines.forEach((line, index) => {
    const weight = index === 0 ? 700 : 600;
    ctx.font = fontFor(weight, g.fontSize);
    for (const text of wrapLine(line, g.wrapWidth, (s) => ctx.measureText(s).width)) {
      rows.push({ text, weight });
    }
  });
  const top = height - rows.length * g.lineHeight - g.margin;
  ctx.save();
  ctx.textAlign = "left";
  ctx.textBaseline = "middle";
  ctx.fillStyle = "#ffffff";
  for (const shadow of SHADOWS) {
    ctx.shadowColor = shadow.color;
    ctx.shadowOffsetX = shadow.x;
    ctx.shadowOffsetY = shadow.y;
    ctx.shadowBlur = shadow.blur;
    rows.forEach((row, i) => {
      ctx.font = fontFor(row.weight, g.fontSize);
      ctx.fillText(row.text, g.margin, top + i * g.lineHeight + g.lineHeight / 2);
    });
  }
  ctx.restore();
  return top;
}
