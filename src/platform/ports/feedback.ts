/** What a scan came to, as staff should hear and feel it. */
export type ScanFeedbackKind = "accepted" | "duplicate" | "dropped" | "failed";

/** Which of the two channels the owner left on; both on when not given. */
export interface FeedbackChannels {
  sound: boolean;
  vibration: boolean;
}

/**
 * Sound and touch feedback for each scan outcome, so staff who look at the goods and not at the
 * screen still notice a refused or failed scan. `accepted` is a short confirm tone and a tick;
 * the other kinds share a distinct double tone and a longer vibration. Platforms without a
 * channel (no speaker, no vibration motor) skip it quietly; `play` never throws.
 */
export interface ScanFeedback {
  play(kind: ScanFeedbackKind, channels?: FeedbackChannels): void;
}
