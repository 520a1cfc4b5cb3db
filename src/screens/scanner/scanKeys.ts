/** The parts of a key event that decide what it does on the scanner screen. */
export interface ScanKey {
  key: string;
  /** The physical key, whatever the layout makes of it. */
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing: boolean;
}

export type ScanKeyAction =
  /** The code is complete: hand it to intake. */
  | { type: "submit" }
  /** A Tab that ends the code, unless more keys follow it within the scanner's burst. */
  | { type: "tabEnd" }
  /** Part of the code; a control character the field does not type itself, so it is appended. */
  | { type: "insert"; text: string }
  /** Not a scanner's key (arrows, function keys, shortcuts, an input method at work): left alone. */
  | { type: "pass" };

const GROUP_SEPARATOR = "\u001d";

/** Whether the field leaves `text` for the screen to append: Chromium types no control character. */
export function appendedByScreen(text: string): boolean {
  return text === "\t" || text === GROUP_SEPARATOR;
}

/** Named keys are ASCII words ("Shift", "ArrowLeft", "F2", "Unidentified"); characters are not. */
const namedKey = /^[A-Z][A-Za-z0-9]+$/;

/**
 * What a key does on the scanner screen. A scanner ends its codes with Enter or, set so at the
 * factory, with Tab; some also type a Tab between the fields of one code, so a Tab ends it only
 * when the burst stops there. With "Tab ends a scan" off, a Tab is kept in the text for intake's
 * cleaning to remove with the other control characters, as GS1's separator is unless GS1 codes
 * are read. Nothing a scanner sends is left to move
 * the focus or press a button.
 */
export function scanKeyAction(event: ScanKey, tabEndsScan: boolean): ScanKeyAction {
  const { key } = event;
  if (event.isComposing || key === "Process" || key === "Dead") return { type: "pass" };
  if (key === "Enter") return { type: "submit" };
  if (key === "Tab") return tabEndsScan ? { type: "tabEnd" } : { type: "insert", text: "\t" };
  // GS1's group separator (ASCII 29): a USB scanner types it as Ctrl+], as a terminal keyboard
  // would; a platform keymap may hand over the character itself. Chromium types neither.
  if (key === GROUP_SEPARATOR) return { type: "insert", text: GROUP_SEPARATOR };
  const bracket = event.code === "BracketRight" || key === "]";
  if (event.ctrlKey && bracket && !event.altKey && !event.metaKey)
    return { type: "insert", text: GROUP_SEPARATOR };
  // AltGr arrives as Ctrl+Alt with the character it makes.
  const altGraph = event.ctrlKey && event.altKey;
  if ((event.ctrlKey || event.metaKey) && !altGraph) return { type: "pass" };
  if (key.length === 0 || namedKey.test(key)) return { type: "pass" };
  return { type: "insert", text: key };
}

/**
 * How long a Tab waits for the next key of its burst before it ends the code: three times the
 * pause before it, within these bounds. Scanners type a key every few milliseconds (slower
 * wireless ones every 20 to 40); a person cannot follow a Tab this fast.
 */
const tabWaitMs = { least: 50, most: 150 } as const;

/** The wait for a Tab that came `pauseMs` after the key before it. */
export function tabWait(pauseMs: number): number {
  return Math.min(tabWaitMs.most, Math.max(tabWaitMs.least, 3 * pauseMs));
}
