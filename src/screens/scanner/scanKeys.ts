/** The parts of a key event that decide what it does on the scanner screen. */
export interface ScanKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing: boolean;
}

export type ScanKeyAction =
  /** The code is complete: hand it to intake. */
  | { type: "submit" }
  /** Part of the code. */
  | { type: "insert"; text: string }
  /** Not a scanner's key (arrows, function keys, shortcuts, an input method at work): left alone. */
  | { type: "pass" };

/** Named keys are ASCII words ("Shift", "ArrowLeft", "F2", "Unidentified"); characters are not. */
const namedKey = /^[A-Z][A-Za-z0-9]+$/;

/**
 * What a key does on the scanner screen. A scanner ends its codes with Enter or, set so at the
 * factory, with Tab; with "Tab ends a scan" off, a Tab is kept in the text for intake's cleaning
 * to remove with the other control characters. Nothing a scanner sends is left to move the focus
 * or press a button.
 */
export function scanKeyAction(event: ScanKey, tabEndsScan: boolean): ScanKeyAction {
  const { key } = event;
  if (event.isComposing || key === "Process" || key === "Dead") return { type: "pass" };
  if (key === "Enter") return { type: "submit" };
  if (key === "Tab") return tabEndsScan ? { type: "submit" } : { type: "insert", text: "\t" };
  // AltGr arrives as Ctrl+Alt with the character it makes.
  const altGraph = event.ctrlKey && event.altKey;
  if ((event.ctrlKey || event.metaKey) && !altGraph) return { type: "pass" };
  if (key.length === 0 || namedKey.test(key)) return { type: "pass" };
  return { type: "insert", text: key };
}
