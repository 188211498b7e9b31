/** The answers week by week: one row per sephira, one column per week, each cell as bright as its count. */
import { SEPHIRA_IDS } from '../../../engine/index.ts';
import type { WeekCount } from './pattern-counts.ts';
import { PATTERN_TEXTS, sephiraName, weekLabel, weeksLabel } from './pattern-texts.ts';
import { svgElement, withProperties } from './pattern-svg.ts';

const LABEL_WIDTH = 72; // units (pixels at natural size) for the names of the rows
const CELL = 26; // units per week and per row
const CELL_GAP = 3; // units between cells
const DATE_ROW = 20; // units under the cells for the days the weeks start on
const BRIGHT_HEAT = 0.5; // from this heat on a cell is light enough to carry dark figures
const LABELLED_EVERY = 2; // a date is wider than a cell: every second week is dated, the newest always

export function drawPatternWeeks(doc: Document, weeks: readonly WeekCount[]): SVGElement {
  const rows = SEPHIRA_IDS.length + 1; // the sephirot, then the week's total
  const width = LABEL_WIDTH + weeks.length * CELL;
  const height = rows * CELL + DATE_ROW;
  const largest = Math.max(1, ...weeks.flatMap((week) => SEPHIRA_IDS.map((node) => week.counts[node])));
  const chart = svgElement(doc, 'svg', {
    class: 'patterns-weeks-chart',
    viewBox: `0 0 ${width} ${height}`,
    width,
    height,
    role: 'img',
    'aria-label': weeksLabel(weeks),
  });
  const middle = (row: number): number => row * CELL + (CELL - CELL_GAP) / 2;
  const label = (row: number, text: string, className: string): SVGElement =>
    svgElement(doc, 'text', { class: className, x: LABEL_WIDTH - 8, y: middle(row), 'text-anchor': 'end', 'dominant-baseline': 'central' }, [text]);

  SEPHIRA_IDS.forEach((node, row) => {
    chart.append(label(row, sephiraName(node), 'patterns-week-name'));
    weeks.forEach((week, column) => {
      const count = week.counts[node];
      const cellHeat = count / largest;
      const x = LABEL_WIDTH + column * CELL;
      const cell = svgElement(doc, 'rect', {
        class: count > 0 ? 'patterns-week-cell' : 'patterns-week-cell is-empty',
        x,
        y: row * CELL,
        width: CELL - CELL_GAP,
        height: CELL - CELL_GAP,
        rx: 5,
      });
      chart.append(withProperties(cell, { '--node-color': `var(--node-${node})`, '--heat': cellHeat.toFixed(3) }));
      if (count > 0) chart.append(cellText(doc, x, middle(row), String(count), cellHeat >= BRIGHT_HEAT ? 'patterns-week-count is-bright' : 'patterns-week-count'));
    });
  });

  const totalRow = SEPHIRA_IDS.length;
  chart.append(label(totalRow, PATTERN_TEXTS.weekTotal, 'patterns-week-name is-total'));
  weeks.forEach((week, column) => {
    const x = LABEL_WIDTH + column * CELL;
    chart.append(cellText(doc, x, middle(totalRow), String(week.total), 'patterns-week-total'));
    if ((weeks.length - 1 - column) % LABELLED_EVERY === 0) chart.append(cellText(doc, x, rows * CELL + DATE_ROW / 2, weekLabel(week.start), 'patterns-week-date'));
  });
  return chart;
}

function cellText(doc: Document, x: number, y: number, text: string, className: string): SVGElement {
  return svgElement(doc, 'text', { class: className, x: x + (CELL - CELL_GAP) / 2, y, 'text-anchor': 'middle', 'dominant-baseline': 'central' }, [text]);
}
