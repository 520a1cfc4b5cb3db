import type { FeedbackChannels, ScanFeedback, ScanFeedbackKind } from "../ports/feedback.ts";

/** Keeps every call in order, with the channels it asked for. */
export class RecordingScanFeedback implements ScanFeedback {
  readonly played: { kind: ScanFeedbackKind; channels: FeedbackChannels }[] = [];

  play(kind: ScanFeedbackKind, channels: FeedbackChannels = { sound: true, vibration: true }): void {
    this.played.push({ kind, channels: { ...channels } });
  }

  /** Just the kinds, in order. */
  get kinds(): ScanFeedbackKind[] {
    return this.played.map((call) => call.kind);
  }
}
