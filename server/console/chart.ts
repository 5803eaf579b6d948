// Ratings per hour as a bar chart in plain SVG, drawn on the server from the
// counts (no script, so the console's content policy needs no exception).

import { type Html, html } from './html';

const WIDTH = 480;
const HEIGHT = 160;
const AXIS = 20;

export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

export function ratingsPerHourChart(perHour: readonly number[]): Html {
  const hours = perHour.length;
  // The floor of 1 keeps the division for a bar's height defined when the list is empty or every
  // hour is 0.
  const top = Math.max(1, ...perHour);
  const slot = WIDTH / Math.max(1, hours);
  const usable = HEIGHT - AXIS;
  const total = perHour.reduce((a, b) => a + b, 0);
  const bars = perHour.map((n, hour) => {
    // Bars use at most 128 of the 140 units above the axis, so the count written 2 units over the
    // tallest one still lies inside the picture. With n 5 and top 10, h is 64 and y is 76.
    const h = Math.round((n / top) * (usable - 12));
    // With 24 hours a slot is 20 wide: the bar of hour 3 starts at 63 and is 14 wide, which leaves
    // 3 free on each side.
    const x = Math.round(hour * slot + slot * 0.15);
    const y = usable - h;
    return html`<g class="bar"><title>${hourLabel(hour)}: ${n} ${n === 1 ? 'rating' : 'ratings'}</title>
      <rect x="${x}" y="${y}" width="${Math.max(1, Math.round(slot * 0.7))}" height="${h}"></rect>${
        n > 0 ? html`<text class="count" x="${Math.round(x + slot * 0.35)}" y="${y - 2}">${n}</text>` : ''
      }</g>`;
  });
  const ticks = perHour.map((_n, hour) =>
    hour % 3 === 0
      ? html`<text class="tick" x="${Math.round(hour * slot + slot / 2)}" y="${HEIGHT - 6}">${String(hour).padStart(2, '0')}</text>`
      : '',
  );
  return html`<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img"
    aria-label="Ratings per hour today: ${total} in all, at most ${Math.max(0, ...perHour)} in one hour">
    <line class="axis" x1="0" y1="${usable}" x2="${WIDTH}" y2="${usable}"></line>${bars}${ticks}</svg>`;
}
