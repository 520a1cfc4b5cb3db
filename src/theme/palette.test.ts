/*
 * Checks the palette's functions against fixed values, and against global.css, which is read from
 * disk as text and must agree with what cssVariables() generates.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cssVariables, palette, statusColor, withAlpha } from "./palette.ts";

function rootVariables(css: string): Record<string, string> {
  // The block ends at the first closing brace that starts a line. Without a match the result is an
  // empty object, which fails the comparison below.
  const root = /:root\s*\{([\s\S]*?)\n\}/.exec(css)?.[1] ?? "";
  const out: Record<string, string> = {};
  for (const match of root.matchAll(/(--color-[\w-]+)\s*:\s*([^;]+);/g))
    out[match[1]!] = match[2]!.trim().toUpperCase();
  return out;
}

describe("palette", () => {
  it("global.css defines exactly the colour variables of palette.ts", () => {
    const css = readFileSync(new URL("./global.css", import.meta.url), "utf8");
    const expected = Object.fromEntries(
      Object.entries(cssVariables()).map(([name, hex]) => [name, hex.toUpperCase()]),
    );
    // Whole objects are compared, so a variable present on only one side fails too.
    expect(rootVariables(css)).toEqual(expected);
  });

  // For example, 50% of 255 is 127.5, rounded to 128, hex 80. An alpha already in the input is
  // replaced.
  it.each([
    [palette.white, 24, "#FFFFFF3D"],
    [palette.accent, 50, "#15AFA480"],
    [palette.accent, 15, "#15AFA426"],
    [palette.danger, 10, "#EF44441A"],
    [palette.glowBlue, 25, "#1E3A8A40"],
    ["#15afa4", 100, "#15AFA4FF"],
    [palette.accent, 0, "#15AFA400"],
    ["#15AFA4FF", 5, "#15AFA40D"],
  ])("withAlpha(%s, %i) = %s", (hex, percent, expected) => {
    expect(withAlpha(hex, percent)).toBe(expected);
  });

  it("rejects what is not a hex colour", () => {
    expect(() => withAlpha("teal", 10)).toThrow();
  });

  it.each([
    ["sending", "#15AFA480"],
    ["pending", "#FF9800"],
    ["success", "#10B981"],
    ["failure", "#EF4444"],
    ["duplicate", "#FFFFFF3D"],
  ] as const)("status %s is drawn in %s", (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });
});
