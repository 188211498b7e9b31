/*
 * Checks how the share picture's texts are wrapped and placed, with a made-up measure in place of
 * real fonts, so every width can be worked out by hand. The wrapping tests use a style of 10
 * pixels and compare exact lines. The layout tests run the whole layout on short, missing and very
 * long texts and check relations between the boxes: order, edges, and the room left for the tree.
 * Two helpers read a layout by role and as a list of boxes.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_PICTURE_SIZE, layoutSharePicture, wrapText } from './share-picture-layout.ts';
import type { MeasureText, PictureTexts, SharePictureLayout, TextStyle } from './share-picture-layout.ts';

// Every letter as wide as 0.55 of the size, plus its letter spacing: wide enough to force wrapping.
const measure: MeasureText = (text, style) => Array.from(text).length * style.size * (0.55 + style.spacing);
const STYLE: TextStyle = { family: 'serif', size: 10, weight: 400, italic: false, spacing: 0 }; // 5.5 px a letter
const FONTS = { body: 'Body', display: 'Display', mono: 'Mono' };

/**
 * Six repeats make 528 characters, cut to 500, so the text is long enough to overflow the
 * question's three lines.
 */
const LONG_QUESTION = 'Стоит ли мне менять работу этой весной, если команда мне нравится, но расти уже некуда? '.repeat(6).slice(0, 500);
const TEXTS: PictureTexts = {
  heading: 'Ответ Древа',
  question: 'Что открывает этот момент?',
  hebrew: 'תפארת',
  title: 'Тиферет',
  meaning: 'Красота · Равновесие · Сердце',
  message: 'Сверьте чувство с фактом.',
  corner: 'Lumivane · 1a2b3c4d',
};

describe('wrapText', () => {
  // At 5.5 pixels a letter, a width of 60 holds ten letters: "один два три" needs 66 and breaks,
  // while "три четыре" takes 55 and fits. A width of 33 holds exactly six, hence the two pieces of
  // six.
  it.each([
    ['a text that fits stays one line', 'один два три', 100, ['один два три']],
    ['words go to the next line when the line is full', 'один два три четыре', 60, ['один два', 'три четыре']],
    ['runs of white space and line breaks count as one space', '  один \n\n два  ', 100, ['один два']],
    ['a word wider than the line is broken letter by letter', 'абвгдежзийкл', 33, ['абвгде', 'жзийкл']],
    ['nothing but white space gives no line', ' \n ', 100, []],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, STYLE, measure, 5)).toEqual({ lines, cut: false });
  });

  it('cuts past the most lines, ending the last one kept with "…" within the width', () => {
    // The second line would be "три четыре", 55 pixels wide. With the ending it takes 60.5, just
    // over 60, so the whole last word goes and "три…" remains.
    const { lines, cut } = wrapText('один два три четыре пять шесть семь', 60, STYLE, measure, 2);
    expect(cut).toBe(true);
    expect(lines).toEqual(['один два', 'три…']);
    for (const line of lines) expect(measure(line, STYLE)).toBeLessThanOrEqual(60);
  });

  it('drops the punctuation before the ending and takes an ending of its own', () => {
    // The one line kept is "«один,". Its comma is dropped before the ending is added, and the
    // ending closes the quotation mark opened at the start.
    expect(wrapText('«один, два, три, четыре»', 60, STYLE, measure, 1, '…»').lines).toEqual(['«один…»']);
  });

  it('cuts a single endless word by letters', () => {
    // With no space to cut at, letters go one by one: six and the ending need 38.5 pixels, five
    // and the ending exactly 33.
    const { lines } = wrapText('а'.repeat(40), 33, STYLE, measure, 2);
    expect(lines).toEqual(['аааааа', 'ааааа…']);
  });
});

/**
 * A role without a block gives an empty list, so a missing text fails as a plain mismatch of
 * lines.
 */
function linesOf(layout: SharePictureLayout, role: string): readonly string[] {
  return layout.blocks.find((block) => block.role === role)?.lines ?? [];
}

/** Every box of the layout, in picture pixels from the top: the text blocks, the rule and the tree. */
function spans(layout: SharePictureLayout): { name: string; top: number; bottom: number }[] {
  // Sorted by top edge, so comparing each box with the one before it is enough to show that none
  // overlap.
  return [
    ...layout.blocks.map((block) => ({ name: block.role, top: block.top, bottom: block.top + block.height })),
    { name: 'rule', top: layout.rule.top, bottom: layout.rule.top + layout.rule.height },
    { name: 'tree', top: layout.tree.top, bottom: layout.tree.top + layout.tree.height },
  ].sort((a, b) => a.top - b.top);
}

describe('layoutSharePicture', () => {
  const cases: [string, PictureTexts][] = [
    ['a short question', TEXTS],
    ['no question', { ...TEXTS, question: null }],
    ['a question of 500 characters', { ...TEXTS, question: LONG_QUESTION }],
    ['a long message and no Hebrew', { ...TEXTS, hebrew: null, message: 'Сверьте чувство с фактом и назовите одну мысль точно. '.repeat(5) }],
    ['everything at its longest', { ...TEXTS, question: LONG_QUESTION, message: 'Назовите одну мысль точно. '.repeat(12), meaning: 'Основание · Связь · Воображение · '.repeat(3) }],
  ];

  it.each(cases)('with %s, nothing overlaps, everything stays on the picture and the tree keeps room', (_name, texts) => {
    const layout = layoutSharePicture(texts, FONTS, measure);
    const ordered = spans(layout);
    for (let index = 1; index < ordered.length; index += 1) {
      expect(ordered[index].top, `${ordered[index].name} below ${ordered[index - 1].name}`).toBeGreaterThanOrEqual(ordered[index - 1].bottom);
    }
    expect(ordered[0].top).toBeGreaterThan(0);
    expect(ordered.at(-1)!.bottom).toBeLessThan(SHARE_PICTURE_SIZE.height);
    // With everything at its longest, the tree runs from 254 to 800, which is 546 pixels; larger
    // sizes, gaps or line limits eat into the 46 to spare.
    expect(layout.tree.height).toBeGreaterThanOrEqual(500);
    for (const block of layout.blocks) {
      // A centred block reaches half its widest line to both sides of x. A right-aligned one ends
      // at x, so its half is 0 and its left edge lies a full width away.
      const half = block.align === 'center' ? Math.max(...block.lines.map((line) => measure(line, block.style))) / 2 : 0;
      const left = block.align === 'center' ? block.x - half : block.x - Math.max(...block.lines.map((line) => measure(line, block.style)));
      expect(left, block.role).toBeGreaterThanOrEqual(0);
      expect(block.x + half, block.role).toBeLessThanOrEqual(SHARE_PICTURE_SIZE.width);
    }
  });

  it('wraps a long question in quotes onto three lines, cut with "…»"', () => {
    const lines = linesOf(layoutSharePicture({ ...TEXTS, question: LONG_QUESTION }, FONTS, measure), 'question');
    expect(lines).toHaveLength(3);
    expect(lines[0].startsWith('«Стоит ли')).toBe(true);
    expect(lines[2].endsWith('…»')).toBe(true);
  });

  it('gives the tree the room of a question left out, and of Hebrew left out', () => {
    // Leaving out the question frees its 44-pixel line and the 24-pixel gap above it; leaving out
    // the Hebrew frees 51 and 4. A question of blanks counts as left out.
    const full = layoutSharePicture(TEXTS, FONTS, measure).tree.height;
    expect(layoutSharePicture({ ...TEXTS, question: null }, FONTS, measure).tree.height).toBeGreaterThan(full);
    expect(layoutSharePicture({ ...TEXTS, hebrew: null }, FONTS, measure).tree.height).toBeGreaterThan(full);
    expect(layoutSharePicture({ ...TEXTS, question: '  ' }, FONTS, measure).blocks.map((block) => block.role)).not.toContain('question');
  });

  it('shrinks a wide title and corner onto one line rather than cutting them, and capitalises heading and meaning', () => {
    const corner = 'Lumivane · https://lumivane.example/t/1a2b3c4d';
    const layout = layoutSharePicture({ ...TEXTS, title: 'Тиферет Тиферет Тиферет', corner }, FONTS, measure);
    const title = layout.blocks.find((block) => block.role === 'title')!;
    expect(title.lines).toEqual(['Тиферет Тиферет Тиферет']);
    // The 23 letters need 961 pixels at size 76 and 936 at 74, against a width of 952, so the
    // steps of two down from 96 stop at 74.
    expect(title.style.size).toBeLessThan(96);
    expect(linesOf(layout, 'corner')).toEqual([corner]);
    expect(linesOf(layout, 'heading')).toEqual(['ОТВЕТ ДРЕВА']);
    expect(linesOf(layout, 'meaning')).toEqual(['КРАСОТА · РАВНОВЕСИЕ · СЕРДЦЕ']);
  });

  it('sets each text in its font: names in the display font, the corner in the monospace one', () => {
    // The made-up family names differ from one another, so a role set in the wrong font shows up
    // by name.
    const families = Object.fromEntries(layoutSharePicture(TEXTS, FONTS, measure).blocks.map((block) => [block.role, block.style.family]));
    expect(families).toEqual({ heading: 'Mono', question: 'Body', hebrew: 'Display', title: 'Display', meaning: 'Body', message: 'Body', corner: 'Mono' });
  });
});
