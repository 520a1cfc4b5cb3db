// Renders the app icon from one SVG in the system Chromium: the splash's badge icon
// (src/assets/scanner_icon.png, 192 × 192) and the launcher icons of the web app manifest
// (public/icons/). The maskable ones fill the whole square and keep the mark inside the
// central circle that every launcher's mask leaves visible.
// Run: npx tsx scripts/make-icon.ts
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { chromium } from "playwright";
import { palette } from "../src/theme/palette.ts";
import { findChromium, quietChromiumArgs } from "./chromium.ts";

const { accent, surface, background, white } = palette;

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

/** The scanner mark (corner brackets, bars, scan line) on the 192 grid. */
const mark = `<circle cx="96" cy="96" r="70" fill="url(#glow)"/>
  <g fill="none" stroke="${accent}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
    <path d="M36 62V48a12 12 0 0 1 12-12h14"/>
    <path d="M130 36h14a12 12 0 0 1 12 12v14"/>
    <path d="M156 130v14a12 12 0 0 1-12 12h-14"/>
    <path d="M62 156H48a12 12 0 0 1-12-12v-14"/>
  </g>
  <g fill="${accent}">
    ${bars.map(([x, w]) => `<rect x="${x + 1}" y="64" width="${w}" height="64" rx="1.5"/>`).join("\n    ")}
  </g>
  <rect x="40" y="94" width="112" height="4" rx="2" fill="${white}"/>
  <rect x="40" y="90" width="112" height="12" rx="6" fill="${white}" opacity="0.18"/>`;

const defs = `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${surface}"/>
      <stop offset="1" stop-color="${background}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${accent}" stop-opacity="0.35"/>
      <stop offset="1" stop-color="${accent}" stop-opacity="0"/>
    </radialGradient>
  </defs>`;

/** A rounded tile with a hairline, transparent around it: for places that show the icon as it is. */
function roundedIcon(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
  ${defs}
  <rect x="4" y="4" width="184" height="184" rx="44" fill="url(#bg)"/>
  <rect x="4.75" y="4.75" width="182.5" height="182.5" rx="43.25" fill="none" stroke="${accent}" stroke-opacity="0.35" stroke-width="1.5"/>
  ${mark}
</svg>`;
}

/**
 * Full bleed for launchers that cut their own shape: the mark shrunk to 72 % about the centre,
 * so its farthest corner stays inside the circle of 40 % of the size that every mask keeps.
 */
function maskableIcon(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
  ${defs}
  <rect width="192" height="192" fill="url(#bg)"/>
  <g transform="translate(96 96) scale(0.72) translate(-96 -96)">
  ${mark}
  </g>
</svg>`;
}

const root = join(import.meta.dirname, "..");
const outputs: { path: string; size: number; svg: (size: number) => string }[] = [
  { path: "src/assets/scanner_icon.png", size: 192, svg: roundedIcon },
  { path: "public/icons/icon-192.png", size: 192, svg: roundedIcon },
  { path: "public/icons/icon-512.png", size: 512, svg: roundedIcon },
  { path: "public/icons/maskable-192.png", size: 192, svg: maskableIcon },
  { path: "public/icons/maskable-512.png", size: 512, svg: maskableIcon },
  // iOS draws its own rounded corners over a square icon.
  { path: "public/icons/apple-touch-icon-180.png", size: 180, svg: maskableIcon },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  for (const { path, size, svg } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size)}</body></html>`);
    const target = join(root, path);
    await mkdir(dirname(target), { recursive: true });
    await page.locator("svg").screenshot({ path: target, omitBackground: true });
    await page.close();
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
}
