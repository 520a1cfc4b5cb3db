// Renders the app icon (src/assets/scanner_icon.png, 192 × 192) from an SVG in the system Chromium.
// Run: npx tsx scripts/make-icon.ts
import { join } from "node:path";
import { chromium } from "playwright";
import { findChromium, quietChromiumArgs } from "./chromium.ts";

const size = 192;
const accent = "#15AFA4";

// Bars of a made-up code: [x, width] on a 192 grid.
const bars: Array<[number, number]> = [
  [50, 6],
  [60, 3],
  [67, 9],
  [80, 3],
  [87, 6],
  [97, 3],
  [104, 9],
  [117, 3],
  [124, 6],
  [134, 3],
];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#141B2B"/>
      <stop offset="1" stop-color="#0A0F1A"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${accent}" stop-opacity="0.35"/>
      <stop offset="1" stop-color="${accent}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect x="4" y="4" width="184" height="184" rx="44" fill="url(#bg)"/>
  <rect x="4.75" y="4.75" width="182.5" height="182.5" rx="43.25" fill="none" stroke="${accent}" stroke-opacity="0.35" stroke-width="1.5"/>
  <circle cx="96" cy="96" r="70" fill="url(#glow)"/>
  <g fill="none" stroke="${accent}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
    <path d="M36 62V48a12 12 0 0 1 12-12h14"/>
    <path d="M130 36h14a12 12 0 0 1 12 12v14"/>
    <path d="M156 130v14a12 12 0 0 1-12 12h-14"/>
    <path d="M62 156H48a12 12 0 0 1-12-12v-14"/>
  </g>
  <g fill="${accent}">
    ${bars.map(([x, w]) => `<rect x="${x + 1}" y="64" width="${w}" height="64" rx="1.5"/>`).join("\n    ")}
  </g>
  <rect x="40" y="94" width="112" height="4" rx="2" fill="#FFFFFF"/>
  <rect x="40" y="90" width="112" height="12" rx="6" fill="#FFFFFF" opacity="0.18"/>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const target = join(import.meta.dirname, "..", "src", "assets", "scanner_icon.png");
  await page.locator("svg").screenshot({ path: target, omitBackground: true });
  console.log(`wrote ${target}`);
} finally {
  await browser.close();
}
