// Draws the calendar pictures of the calendars page (one SVG each, rendered to PNG).
import { chromium } from 'playwright-core';
// Run from the repository: node frontend/scripts/draw-calendar-pictures.mjs (BROWSER overrides the path).
const out = new URL('../public/assets/img/calendar/', import.meta.url).pathname;
/**
 * Each key becomes the name of a PNG file, so renaming one renames the picture. The mark is
 * printed as text, except "net", which selects a drawing of three linked circles.
 */
const pictures = {
  'Local-Calendar': { colour: '#3d5a80', mark: 'net' },
  'iCal': { colour: '#c0392b', mark: 'ICS' },
  'Google-Calendar': { colour: '#2a7de1', mark: '31' },
  'Google-Workspace': { colour: '#2e8b57', mark: 'W' },
  'Microsoft-365': { colour: '#d35400', mark: '365' },
  'Exchange': { colour: '#1f6fa8', mark: 'EX' },
};
/**
 * Marks longer than two characters get the smaller type to fit the sheet: "ICS" and "365" are set
 * at 30, "31" and "W" at 38.
 */
function svg({ colour, mark }) {
  const body = mark === 'net'
    ? `<g stroke="${colour}" stroke-width="5" fill="#fff"><line x1="64" y1="70" x2="38" y2="104"/><line x1="64" y1="70" x2="90" y2="104"/><line x1="38" y1="104" x2="90" y2="104"/><circle cx="64" cy="70" r="10"/><circle cx="38" cy="104" r="10"/><circle cx="90" cy="104" r="10"/></g>`
    : `<text x="64" y="104" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="${mark.length > 2 ? 30 : 38}" fill="${colour}">${mark}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
    <rect x="10" y="18" width="108" height="100" rx="14" fill="#fff" stroke="${colour}" stroke-width="5"/>
    <path d="M10 32a14 14 0 0 1 14-14h80a14 14 0 0 1 14 14v12H10z" fill="${colour}"/>
    <rect x="34" y="8" width="8" height="22" rx="4" fill="#2b3440"/><rect x="86" y="8" width="8" height="22" rx="4" fill="#2b3440"/>
    ${body}</svg>`;
}
const browser = await chromium.launch({ executablePath: process.env.BROWSER ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
/**
 * The scale factor of 2 turns the 128-pixel drawing into a PNG of 256 by 256 pixels.
 */
const page = await browser.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 2 });
for (const [name, spec] of Object.entries(pictures)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg(spec)}</body></html>`);
  // Only the svg element is captured. omitBackground, with the transparent body, keeps the area
  // outside the rounded corners see-through.
  await page.locator('svg').screenshot({ path: `${out}${name}.png`, omitBackground: true });
}
// An open browser would keep the script from ending.
await browser.close();
