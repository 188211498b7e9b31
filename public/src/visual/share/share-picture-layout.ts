/** Where the texts and the tree of a shared throw's picture stand: pure, measured with the caller's fonts. */

export const SHARE_PICTURE_SIZE: Readonly<{ width: 1080; height: 1350 }> = Object.freeze({ width: 1080, height: 1350 });

/** How a text is set; sizes in picture pixels. */
export interface TextStyle {
  readonly family: string; // CSS font families, "Georgia, serif"
  readonly size: number; // picture pixels
  readonly weight: number; // 400, 500, 600
  readonly italic: boolean;
  readonly spacing: number; // letter spacing, em
}

/** The width a text takes in a style, in picture pixels. */
export type MeasureText = (text: string, style: TextStyle) => number;

/** The texts of the picture as the content gives them; null leaves the block out. */
export interface PictureTexts {
  readonly heading: string;
  readonly question: string | null;
  readonly hebrew: string | null;
  readonly title: string;
  readonly meaning: string;
  readonly message: string;
  readonly corner: string;
}

/** The skin's font families. */
export interface PictureFonts {
  readonly body: string;
  readonly display: string;
  readonly mono: string;
}

export type TextRole = keyof PictureTexts;

/** A set text: its lines stand one under the other from `top`, each centred on `x` or ending at it. */
export interface TextBlock {
  readonly role: TextRole;
  readonly lines: readonly string[];
  readonly style: TextStyle;
  readonly align: 'center' | 'right';
  readonly x: number; // picture pixels: the lines' centre, or their right end
  readonly top: number; // picture pixels
  readonly lineHeight: number; // picture pixels
  readonly height: number; // picture pixels, all lines
}

/** A box in picture pixels. */
export interface PictureBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface SharePictureLayout {
  readonly tree: PictureBox; // what is left for the drawn tree between the texts above and below it
  readonly rule: PictureBox; // the short line between the meaning and the message
  readonly blocks: readonly TextBlock[]; // from the top of the picture down
}

interface RoleSet {
  font: keyof PictureFonts;
  size: number; // picture pixels
  least: number; // picture pixels a text shrinks to before it wraps; the size itself for texts that wrap at once
  weight: number;
  italic: boolean;
  spacing: number; // em
  leading: number; // line height per size
  maxLines: number;
  width: number; // picture pixels
  upper: boolean;
}

const MARGIN_X = 64;
const MARGIN_TOP = 52;
const MARGIN_BOTTOM = 44;
const CONTENT_WIDTH = SHARE_PICTURE_SIZE.width - MARGIN_X * 2;
const RULE_WIDTH = 72;
const RULE_HEIGHT = 2;

// Sizes chosen to stay readable when a chat shows the picture a quarter of its size.
const ROLES: Readonly<Record<TextRole, RoleSet>> = {
  heading: { font: 'mono', size: 28, least: 22, weight: 600, italic: false, spacing: 0.18, leading: 1.2, maxLines: 1, width: CONTENT_WIDTH, upper: true },
  question: { font: 'body', size: 34, least: 34, weight: 400, italic: true, spacing: 0, leading: 1.28, maxLines: 3, width: 900, upper: false },
  hebrew: { font: 'display', size: 44, least: 32, weight: 400, italic: false, spacing: 0.06, leading: 1.15, maxLines: 1, width: CONTENT_WIDTH, upper: false },
  title: { font: 'display', size: 96, least: 60, weight: 500, italic: false, spacing: 0, leading: 1.1, maxLines: 2, width: CONTENT_WIDTH, upper: false },
  meaning: { font: 'body', size: 28, least: 22, weight: 600, italic: false, spacing: 0.12, leading: 1.3, maxLines: 2, width: CONTENT_WIDTH, upper: true },
  message: { font: 'body', size: 40, least: 40, weight: 400, italic: false, spacing: 0, leading: 1.32, maxLines: 3, width: 880, upper: false },
  corner: { font: 'mono', size: 30, least: 20, weight: 400, italic: false, spacing: 0.04, leading: 1.25, maxLines: 2, width: CONTENT_WIDTH, upper: false },
};

// Picture pixels between neighbours, the tree's own margin aside.
const GAP = {
  headingToQuestion: 24,
  aboveTree: 12,
  belowTree: 8,
  hebrewToTitle: 4,
  titleToMeaning: 10,
  aroundRule: 22,
  messageToCorner: 26,
} as const;

const ELLIPSIS = '…';
const SHRINK_STEP = 2; // picture pixels

/** Cuts a line until it fits with the ending: whole words first, letters when one word is left. */
function cutLine(line: string, ending: string, width: number, style: TextStyle, measure: MeasureText): string {
  let kept = line.trimEnd();
  const fits = (text: string): boolean => measure(text.replace(/[\s,.;:!?—–-]+$/u, '') + ending, style) <= width;
  while (kept !== '' && !fits(kept)) {
    const space = kept.lastIndexOf(' ');
    kept = space > 0 ? kept.slice(0, space) : Array.from(kept).slice(0, -1).join('');
  }
  return kept.replace(/[\s,.;:!?—–-]+$/u, '') + ending;
}

/** A word too wide for a line, in pieces that each fit, letter by letter. */
function breakWord(word: string, width: number, style: TextStyle, measure: MeasureText): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const letter of word) {
    if (piece !== '' && measure(piece + letter, style) > width) {
      pieces.push(piece);
      piece = '';
    }
    piece += letter;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/**
 * The text in lines of at most `width`, word by word (a word wider than a line is broken); past `maxLines`
 * the last line kept ends with the ending, "…" by default. Runs of white space count as one space.
 */
export function wrapText(
  text: string,
  width: number,
  style: TextStyle,
  measure: MeasureText,
  maxLines: number,
  ending = ELLIPSIS,
): { lines: string[]; cut: boolean } {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/u).filter((part) => part !== '')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined, style) <= width) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    const pieces = measure(word, style) <= width ? [word] : breakWord(word, width, style, measure);
    lines.push(...pieces.slice(0, -1));
    line = pieces.at(-1) ?? '';
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return { lines, cut: false };
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = cutLine(kept[maxLines - 1], ending, width, style, measure);
  return { lines: kept, cut: true };
}

function styleOf(role: RoleSet, fonts: PictureFonts, size: number): TextStyle {
  return { family: fonts[role.font], size, weight: role.weight, italic: role.italic, spacing: role.spacing };
}

/** The text on one line at the largest size of its role down to the least; at the least size, wrapped and cut. */
function setText(text: string, role: RoleSet, fonts: PictureFonts, measure: MeasureText, ending: string): { lines: string[]; style: TextStyle } {
  const plain = text.replace(/\s+/gu, ' ').trim();
  const shown = role.upper ? plain.toLocaleUpperCase('ru') : plain;
  for (let size = role.size; size > role.least; size -= SHRINK_STEP) {
    const style = styleOf(role, fonts, size);
    if (measure(shown, style) <= role.width) return { lines: [shown], style };
  }
  const style = styleOf(role, fonts, role.least);
  return { lines: wrapText(shown, role.width, style, measure, role.maxLines, ending).lines, style };
}

/**
 * Lays out the picture: heading and question from the top, the corner, message, meaning, title and Hebrew
 * name from the bottom, and the tree in what is left between them, so nothing overlaps however long the
 * texts are: every text has a most lines, past which it is cut.
 */
export function layoutSharePicture(texts: PictureTexts, fonts: PictureFonts, measure: MeasureText): SharePictureLayout {
  const centre = SHARE_PICTURE_SIZE.width / 2;
  const block = (roleName: TextRole, text: string, top: number, ending = ELLIPSIS): TextBlock => {
    const role = ROLES[roleName];
    const { lines, style } = setText(text, role, fonts, measure, ending);
    const lineHeight = Math.round(style.size * role.leading);
    const align = roleName === 'corner' ? 'right' : 'center';
    const x = align === 'right' ? SHARE_PICTURE_SIZE.width - MARGIN_X : centre;
    return { role: roleName, lines, style, align, x, top, lineHeight, height: lines.length * lineHeight };
  };
  // Blocks set from the bottom are measured first and then moved to stand on what is below them.
  const above = (roleName: TextRole, text: string, bottom: number): TextBlock => {
    const set = block(roleName, text, 0);
    return { ...set, top: bottom - set.height };
  };

  const heading = block('heading', texts.heading, MARGIN_TOP);
  const top: TextBlock[] = [heading];
  let treeTop = heading.top + heading.height;
  if (texts.question !== null && texts.question.trim() !== '') {
    const question = block('question', `«${texts.question.trim()}»`, treeTop + GAP.headingToQuestion, `${ELLIPSIS}»`);
    top.push(question);
    treeTop = question.top + question.height;
  }
  treeTop += GAP.aboveTree;

  const corner = above('corner', texts.corner, SHARE_PICTURE_SIZE.height - MARGIN_BOTTOM);
  const message = above('message', texts.message, corner.top - GAP.messageToCorner);
  const ruleTop = message.top - GAP.aroundRule - RULE_HEIGHT;
  const meaning = above('meaning', texts.meaning, ruleTop - GAP.aroundRule);
  const title = above('title', texts.title, meaning.top - GAP.titleToMeaning);
  const bottom: TextBlock[] = [title, meaning, message, corner];
  let treeBottom = title.top;
  if (texts.hebrew !== null && texts.hebrew.trim() !== '') {
    const hebrew = above('hebrew', texts.hebrew.trim(), title.top - GAP.hebrewToTitle);
    bottom.unshift(hebrew);
    treeBottom = hebrew.top;
  }
  treeBottom -= GAP.belowTree;

  return {
    tree: { left: MARGIN_X, top: treeTop, width: CONTENT_WIDTH, height: Math.max(0, treeBottom - treeTop) },
    rule: { left: centre - RULE_WIDTH / 2, top: ruleTop, width: RULE_WIDTH, height: RULE_HEIGHT },
    blocks: [...top, ...bottom],
  };
}
