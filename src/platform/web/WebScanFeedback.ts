import type { FeedbackChannels, ScanFeedback, ScanFeedbackKind } from "../ports/feedback.ts";

/** One beep: when it starts after the call (s), how long it sounds (s), its pitch and wave. */
interface Tone {
  startS: number;
  durationS: number;
  frequencyHz: number;
  wave: OscillatorType;
}

const doubleTone = (frequencyHz: number): readonly Tone[] => [
  { startS: 0, durationS: 0.12, frequencyHz, wave: "square" },
  { startS: 0.2, durationS: 0.12, frequencyHz, wave: "square" },
];

/**
 * A short high confirm tone for an accepted scan; the refusals share one low double tone, each
 * at its own pitch so that staff who know them can tell them apart.
 */
const feedbackTones: Readonly<Record<ScanFeedbackKind, readonly Tone[]>> = {
  accepted: [{ startS: 0, durationS: 0.07, frequencyHz: 1320, wave: "sine" }],
  duplicate: doubleTone(620),
  dropped: doubleTone(520),
  failed: doubleTone(440),
};

/**
 * A tick for an accepted scan; a long-short-long buzz for the others.
 * @internal
 */
export const vibrationPatterns: Readonly<Record<ScanFeedbackKind, number | readonly number[]>> = {
  accepted: 12,
  duplicate: [120, 80, 120],
  dropped: [120, 80, 120],
  failed: [120, 80, 120],
};

const peakGain = 0.2;
/** Ramps at each end keep the tone from clicking. */
const rampS = 0.005;

/** Schedules `tones` on `context` from `at` (the context's time, s). */
function scheduleTones(context: BaseAudioContext, tones: readonly Tone[], at: number): void {
  for (const tone of tones) {
    const start = at + tone.startS;
    const end = start + tone.durationS;
    const oscillator = context.createOscillator();
    oscillator.type = tone.wave;
    oscillator.frequency.value = tone.frequencyHz;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(peakGain, start + rampS);
    gain.gain.setValueAtTime(peakGain, end - rampS);
    gain.gain.linearRampToValueAtTime(0, end);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(end + rampS);
  }
}

export interface WebScanFeedbackOptions {
  /** Builds the audio context on the first sound; null where the browser has none. */
  createContext?: () => BaseAudioContext | null;
  /** The Vibration API; absent in browsers without it. */
  vibrate?: ((pattern: number | number[]) => boolean) | null;
}

function browserAudioContext(): BaseAudioContext | null {
  const Context = globalThis.AudioContext as typeof AudioContext | undefined;
  return Context === undefined ? null : new Context();
}

function browserVibrate(): ((pattern: number | number[]) => boolean) | null {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return null;
  return (pattern) => navigator.vibrate(pattern);
}

/** Web Audio tones and the Vibration API. */
export class WebScanFeedback implements ScanFeedback {
  readonly #createContext: () => BaseAudioContext | null;
  readonly #vibrate: ((pattern: number | number[]) => boolean) | null;
  #context: BaseAudioContext | null | undefined;
  #idle: ReturnType<typeof setTimeout> | null = null;

  constructor(options: WebScanFeedbackOptions = {}) {
    this.#createContext = options.createContext ?? browserAudioContext;
    this.#vibrate = options.vibrate === undefined ? browserVibrate() : options.vibrate;
  }

  play(kind: ScanFeedbackKind, channels: FeedbackChannels = { sound: true, vibration: true }): void {
    // Feedback is a courtesy: a browser that refuses it must never cost the scan.
    if (channels.sound) {
      try {
        this.#sound(kind);
      } catch {}
    }
    if (channels.vibration && this.#vibrate !== null) {
      const pattern = vibrationPatterns[kind];
      try {
        this.#vibrate(typeof pattern === "number" ? pattern : [...pattern]);
      } catch {}
    }
  }

  #sound(kind: ScanFeedbackKind): void {
    if (this.#context === undefined) this.#context = this.#createContext();
    const context = this.#context;
    if (context === null) return;
    const tones = feedbackTones[kind];
    scheduleTones(context, tones, context.currentTime + 0.01);
    if (typeof AudioContext === "undefined" || !(context instanceof AudioContext)) return;
    // Suspended (at first, before a user gesture, or between scans) it plays what was scheduled
    // once it runs again.
    if (context.state === "suspended") context.resume().catch(() => {});
    // A running context keeps an audio thread busy even in silence, taking time from the scans:
    // it is suspended again once the tones are over.
    if (this.#idle !== null) clearTimeout(this.#idle);
    const lastsS = Math.max(...tones.map((tone) => tone.startS + tone.durationS));
    this.#idle = setTimeout(
      () => {
        this.#idle = null;
        context.suspend().catch(() => {});
      },
      (lastsS + 0.3) * 1000,
    );
  }
}
