/*
 * Walks the page's text nodes inside the browser and returns those whose contrast falls below 4.5,
 * or below 3 for large text; an empty array means none did. For each element, the background
 * colours found on the way up are parsed to RGBA, blended onto the base colour, and compared with
 * the blended text colour by luminance. The helpers sit inside the evaluated function because
 * Playwright sends only that function's source to the page, where nothing from this module's scope
 * exists; the base colour therefore travels as an argument.
 */
import type { Page } from "@playwright/test";

export interface LowContrast {
  element: string;
  text: string;
  ratio: number;
  color: string;
  background: string;
  fontSize: number;
}

/**
 * Every visible text's contrast against the colours painted under it, composed from the
 * element's own background up through its ancestors onto the screen colour: axe leaves text
 * over translucent layers, blurs and the dialog top layer for a person to judge.
 */
export function lowContrastTexts(page: Page, base = "#0A0F1A"): Promise<LowContrast[]> {
  return page.evaluate((baseColour) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement("canvas").getContext("2d")!;
    const parse = (css: string, depth = 0): Rgba => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (match) {
        const parts = match[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
      }
      // What color-mix() computes to.
      const srgb = /color\(srgb ([^)]+)\)/.exec(css);
      if (srgb) {
        const parts = srgb[1]!
          .split(/[\s/]+/)
          .filter(Boolean)
          .map(Number);
        // Channels in this notation run from 0 to 1, so 0.5 becomes 127.5 on the scale the other
        // branches return.
        return [parts[0]! * 255, parts[1]! * 255, parts[2]! * 255, parts[3] ?? 1];
      }
      // The canvas hands back either a hex colour or an rgba() string, which the second pass
      // reads. Anything still unread then counts as transparent, so the recursion ends after one
      // step.
      if (depth > 0) return [0, 0, 0, 0];
      probe.fillStyle = css;
      const hex = String(probe.fillStyle);
      if (hex.startsWith("#"))
        return [
          Number.parseInt(hex.slice(1, 3), 16),
          Number.parseInt(hex.slice(3, 5), 16),
          Number.parseInt(hex.slice(5, 7), 16),
          1,
        ];
      return parse(hex, depth + 1);
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      // Two fully transparent layers would otherwise divide by zero in mix.
      if (a === 0) return [0, 0, 0, 0];
      // White at alpha 0.5 over opaque black: a is 1 and each channel is (255 * 0.5 + 0) / 1 =
      // 127.5.
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    // Types are erased before the function goes to the page.
    const out: LowContrast[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // An element with several text nodes is measured once, at its first one that is not blank.
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (element.closest("[hidden], [inert], [aria-hidden='true']")) continue;
      // A control that cannot be used has no contrast to keep.
      if (element.closest("button:disabled, input:disabled, [aria-disabled='true']")) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The layers under the text, nearest first, down to the screen.
      const layers: Rgba[] = [];
      let opacity = 1;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        opacity *= Number(style.opacity);
        layers.push(parse(style.backgroundColor));
        // An open dialog ends the climb, so its own background lands directly on the base colour
        // and its ancestors add neither colour nor opacity.
        if (at instanceof HTMLDialogElement && at.open) break;
      }
      let background = parse(baseColour);
      // Layers were collected nearest first; blending has to start with the farthest.
      for (const layer of layers.reverse()) background = over(layer, background);
      const style = getComputedStyle(element);
      const colour = parse(style.color);
      const foreground = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
      // Sorted lighter first, so the ratio is at least 1 for dark on light as for light on dark;
      // black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(foreground), luminance(background)].sort((x, y) => y - x);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      const size = Number.parseFloat(style.fontSize);
      // At 20px, weight 700 counts as large and needs 3, while weight 600 needs 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        out.push({
          element: `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`,
          text: node.textContent.trim().slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(", ")})`,
          fontSize: size,
        });
    }
    return out;
  }, base);
}
