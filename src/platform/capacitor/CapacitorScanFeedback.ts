import { Haptics } from "@capacitor/haptics";
import type { FeedbackChannels, ScanFeedback, ScanFeedbackKind } from "../ports/feedback.ts";
import { WebScanFeedback } from "../web/WebScanFeedback.ts";

/**
 * A vibration pattern (on, off, on, … in ms) played through the Haptics plugin: the WebView
 * has no Vibration API of its own. Each "on" is one native vibrate call at its offset.
 */
function hapticVibrate(pattern: number | number[]): boolean {
  const steps = typeof pattern === "number" ? [pattern] : pattern;
  let at = 0;
  steps.forEach((ms, index) => {
    if (index % 2 === 0 && ms > 0) {
      const buzz = () => void Haptics.vibrate({ duration: ms }).catch(() => {});
      if (at === 0) buzz();
      else setTimeout(buzz, at);
    }
    at += ms;
  });
  return true;
}

/** Scan feedback on Android: the same tones through the WebView's audio, the buzz natively. */
export class CapacitorScanFeedback implements ScanFeedback {
  readonly #feedback = new WebScanFeedback({ vibrate: hapticVibrate });

  play(kind: ScanFeedbackKind, channels?: FeedbackChannels): void {
    this.#feedback.play(kind, channels);
  }
}
