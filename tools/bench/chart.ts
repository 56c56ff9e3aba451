export interface Bar {
  readonly label: string;
  readonly value: number;
}

export interface BarChart {
  readonly title: string;
  /** Appended to the axis figures, e.g. " ms". */
  readonly unit: string;
  readonly bars: readonly Bar[];
  /** Drawn as a dashed line, e.g. the most a figure may reach. */
  readonly limit?: { readonly label: string; readonly value: number };
}

const WIDTH = 640;
const HEIGHT = 320;
const MARGIN = { top: 40, right: 20, bottom: 44, left: 72 };
const TICKS = 4;
const BAR_COLOUR = '#1B2A4A';
const LIMIT_COLOUR = '#C0392B';

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Three significant figures keep the axis short whatever the scale. */
const formatTick = (value: number) => String(Number(value.toPrecision(3)));

/** A plain SVG bar chart, scaled from zero so bars compare by length. */
export function renderBarChart({ title, unit, bars, limit }: BarChart): string {
  const plotWidth = WIDTH - MARGIN.left - MARGIN.right;
  const plotHeight = HEIGHT - MARGIN.top - MARGIN.bottom;
  const top = Math.max(...bars.map((bar) => bar.value), limit?.value ?? 0) * 1.1 || 1;
  const y = (value: number) => MARGIN.top + plotHeight - (Math.max(0, value) / top) * plotHeight;
  const slot = plotWidth / bars.length;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="sans-serif" font-size="11">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>`,
    `<text x="${WIDTH / 2}" y="22" text-anchor="middle" font-size="14">${escapeXml(title)}</text>`,
  ];
  for (let tick = 0; tick <= TICKS; tick += 1) {
    const value = (top / TICKS) * tick;
    parts.push(
      `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(value)}" y2="${y(value)}" stroke="#dddddd"/>`,
      `<text x="${MARGIN.left - 6}" y="${y(value) + 4}" text-anchor="end">${escapeXml(formatTick(value) + unit)}</text>`,
    );
  }
  bars.forEach((bar, index) => {
    const x = MARGIN.left + slot * index + slot * 0.15;
    parts.push(
      `<rect x="${x}" y="${y(bar.value)}" width="${slot * 0.7}" height="${y(0) - y(bar.value)}" fill="${BAR_COLOUR}"/>`,
      `<text x="${x + slot * 0.35}" y="${HEIGHT - MARGIN.bottom + 16}" text-anchor="middle">${escapeXml(bar.label)}</text>`,
    );
  });
  if (limit) {
    parts.push(
      `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(limit.value)}" y2="${y(limit.value)}" stroke="${LIMIT_COLOUR}" stroke-dasharray="6 4"/>`,
      `<text x="${WIDTH - MARGIN.right}" y="${y(limit.value) - 5}" text-anchor="end" fill="${LIMIT_COLOUR}" stroke="#ffffff" stroke-width="3" paint-order="stroke">${escapeXml(limit.label)}</text>`,
    );
  }
  parts.push('</svg>', '');
  return parts.join('\n');
}
