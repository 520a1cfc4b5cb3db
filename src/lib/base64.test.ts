/*
 * Checks encoding and decoding against known pairs, then on longer inputs against Node's own
 * encoder, and that text outside the alphabet throws.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64.ts";

const ascii = (text: string) => new TextEncoder().encode(text);
/** Bytes 0..255 over and over, so every byte value crosses a slice edge somewhere. */
const counting = (length: number) => Uint8Array.from({ length }, (_, i) => i % 256);

describe("base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
  ])("writes %j as %j and reads it back", (text, encoded) => {
    expect(toBase64(ascii(text))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(ascii(text));
  });

  // The lengths lie just below, at and above 32768. The last, 98306, leaves two bytes over after
  // groups of three, so its text ends in padding.
  it.each([255, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2])("keeps %i bytes across slices", (length) => {
    const bytes = counting(length);
    const encoded = toBase64(bytes);
    // A round trip alone would not notice a mistake that both functions share, hence the
    // independent encoder.
    expect(encoded).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(encoded)).toEqual(bytes);
  });

  it("refuses text that is not base64", () => {
    expect(() => fromBase64("not base64!")).toThrow();
  });
});
