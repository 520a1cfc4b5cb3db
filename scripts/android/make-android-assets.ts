// Draws the Android launcher icons and the launch splash from our own app icon, at every
// screen density, in the system Chromium. Run after the icon changes:
//   npx tsx scripts/android/make-android-assets.ts
// The largest icon the web build has is the source (the PWA's 512 px one when present).
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { chromium } from "playwright";
import { findChromium, quietChromiumArgs } from "../chromium.ts";

const root = join(import.meta.dirname, "..", "..");
const res = join(root, "android", "app", "src", "main", "res");
const background = "#0A0F1A";

const source = [
  join(root, "public", "icons", "icon-512.png"),
  join(root, "src", "assets", "scanner_icon.png"),
].find((path) => existsSync(path));
if (source === undefined) throw new Error("no app icon to draw from");

/** Pixels per dp by density bucket. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

interface Drawing {
  path: string;
  width: number;
  height: number;
  /** The icon's edge in pixels, centred. */
  icon: number;
  fill: string | null;
  circle?: boolean;
}

const drawings: Drawing[] = [];
for (const [bucket, scale] of Object.entries(densities)) {
  const mipmap = join(res, `mipmap-${bucket}`);
  drawings.push({
    path: join(mipmap, "ic_launcher.png"),
    width: 48 * scale,
    height: 48 * scale,
    icon: 48 * scale,
    fill: null,
  });
  drawings.push({
    path: join(mipmap, "ic_launcher_round.png"),
    width: 48 * scale,
    height: 48 * scale,
    icon: 48 * scale,
    fill: background,
    circle: true,
  });
  // Adaptive icon layer: 108 dp, of which launchers show at least the central 66 dp circle.
  drawings.push({
    path: join(mipmap, "ic_launcher_foreground.png"),
    width: 108 * scale,
    height: 108 * scale,
    icon: 66 * scale,
    fill: null,
  });
  // The launch screen in both orientations: 320 × 480 dp with the icon at 120 dp.
  for (const [orientation, width, height] of [
    ["port", 320, 480],
    ["land", 480, 320],
  ] as const) {
    drawings.push({
      path: join(res, `drawable-${orientation}-${bucket}`, "splash.png"),
      width: width * scale,
      height: height * scale,
      icon: 120 * scale,
      fill: background,
    });
  }
}
drawings.push({
  path: join(res, "drawable", "splash.png"),
  width: 480,
  height: 320,
  icon: 120,
  fill: background,
});

const image = `data:image/png;base64,${(await readFile(source)).toString("base64")}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  const page = await browser.newPage();
  for (const drawing of drawings) {
    const data: string = await page.evaluate(
      async ({ image, drawing }) => {
        const picture = new Image();
        picture.src = image;
        await picture.decode();
        const canvas = document.createElement("canvas");
        canvas.width = drawing.width;
        canvas.height = drawing.height;
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("no 2d context");
        context.imageSmoothingQuality = "high";
        if (drawing.circle === true) {
          context.beginPath();
          context.arc(drawing.width / 2, drawing.height / 2, drawing.width / 2, 0, Math.PI * 2);
          context.clip();
        }
        if (drawing.fill !== null) {
          context.fillStyle = drawing.fill;
          context.fillRect(0, 0, drawing.width, drawing.height);
        }
        const x = (drawing.width - drawing.icon) / 2;
        const y = (drawing.height - drawing.icon) / 2;
        context.drawImage(picture, x, y, drawing.icon, drawing.icon);
        return canvas.toDataURL("image/png");
      },
      { image, drawing },
    );
    await mkdir(dirname(drawing.path), { recursive: true });
    await writeFile(drawing.path, Buffer.from(data.slice(data.indexOf(",") + 1), "base64"));
  }
  console.log(`drew ${drawings.length} images from ${source}`);
} finally {
  await browser.close();
}
