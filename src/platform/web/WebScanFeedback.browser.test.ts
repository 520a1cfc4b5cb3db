/*
 * Checks scan feedback by the sound it really produces: render plays a kind into an offline audio
 * context and records the vibration patterns, and bursts turns the samples into tones with a
 * start, an end and an estimated pitch. The tests then compare the number, length and pitch of the
 * tones instead of how the audio graph was built. The last test replaces both outputs with absent
 * or throwing ones.
 */
import { describe, expect, it } from "vitest";
import type { ScanFeedbackKind } from "../ports/feedback.ts";
import { WebScanFeedback } from "./WebScanFeedback.ts";

const sampleRate = 16_000;

/** Plays `kind` into a real offline audio graph and returns what came out. */
async function render(kind: ScanFeedbackKind, channels?: { sound: boolean; vibration: boolean }) {
  // One channel and 16,000 frames at 16,000 Hz give exactly one second; sound scheduled later than
  // that is not rendered.
  const context = new OfflineAudioContext(1, sampleRate, sampleRate);
  const vibrations: (number | number[])[] = [];
  const feedback = new WebScanFeedback({
    createContext: () => context,
    vibrate: (pattern) => {
      vibrations.push(pattern);
      return true;
    },
  });
  // Play has to come before startRendering, so that the tones are already scheduled when the
  // offline graph is rendered.
  feedback.play(kind, channels);
  const samples = (await context.startRendering()).getChannelData(0);
  return { samples, vibrations };
}

/** The stretches of sound, in seconds, found in 5 ms windows. */
function bursts(samples: Float32Array): { start: number; end: number; hz: number }[] {
  // 16,000 / 200 is 80 samples, which is 5 ms.
  const window = sampleRate / 200;
  const found: { start: number; end: number; hz: number }[] = [];
  let open: { from: number; crossings: number } | null = null;
  for (let at = 0; at + window <= samples.length; at += window) {
    let energy = 0;
    let crossings = 0;
    for (let i = at; i < at + window; i++) {
      energy += samples[i]! ** 2;
      // The test i > at keeps the first window from reading before the array. A crossing between
      // two windows goes uncounted, so the pitch comes out slightly low.
      if (i > at && Math.sign(samples[i]!) !== Math.sign(samples[i - 1]!)) crossings++;
    }
    // The root mean square of the window; for a steady sine, 0.02 matches a peak of about 0.028,
    // so a fading tail below that counts as silence.
    const loud = Math.sqrt(energy / window) > 0.02;
    if (loud && open === null) open = { from: at, crossings: 0 };
    if (loud && open !== null) open.crossings += crossings;
    if (!loud && open !== null) {
      const seconds = (at - open.from) / sampleRate;
      // A tone crosses zero twice per cycle: 100 crossings in 0.05 s give 100 / 2 / 0.05 = 1000
      // Hz.
      found.push({ start: open.from / sampleRate, end: at / sampleRate, hz: open.crossings / 2 / seconds });
      open = null;
    }
  }
  return found;
}

describe("WebScanFeedback", () => {
  it("an accepted scan is one short high tone and a tick of vibration", async () => {
    const { samples, vibrations } = await render("accepted");
    const heard = bursts(samples);
    expect(heard).toHaveLength(1);
    expect(heard[0]!.end - heard[0]!.start).toBeLessThan(0.1);
    expect(heard[0]!.hz).toBeGreaterThan(1000);
    expect(vibrations).toEqual([12]);
  });

  it.each<ScanFeedbackKind>(["duplicate", "dropped", "failed"])(
    "a %s scan is a low double tone and a longer buzz",
    async (kind) => {
      const { samples, vibrations } = await render(kind);
      const heard = bursts(samples);
      expect(heard).toHaveLength(2);
      for (const tone of heard) expect(tone.hz).toBeLessThan(800);
      expect(heard[1]!.start - heard[0]!.end).toBeGreaterThan(0.04);
      expect(vibrations).toEqual([[120, 80, 120]]);
    },
  );

  it("plays only the channels asked for", async () => {
    const quiet = await render("failed", { sound: false, vibration: true });
    expect(bursts(quiet.samples)).toHaveLength(0);
    expect(quiet.vibrations).toHaveLength(1);
    const still = await render("failed", { sound: true, vibration: false });
    expect(bursts(still.samples)).toHaveLength(2);
    expect(still.vibrations).toHaveLength(0);
  });

  it("never throws where the browser has neither audio nor vibration", () => {
    const bare = new WebScanFeedback({ createContext: () => null, vibrate: null });
    expect(() => bare.play("failed")).not.toThrow();
    const refusing = new WebScanFeedback({
      createContext: () => {
        throw new Error("no audio device");
      },
      vibrate: () => {
        throw new Error("blocked");
      },
    });
    expect(() => refusing.play("accepted")).not.toThrow();
  });
});
