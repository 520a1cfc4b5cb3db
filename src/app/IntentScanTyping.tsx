import { useEffect } from "react";
import { debugLog } from "../lib/debugLog.ts";
import type { ScanSource } from "../platform/ports/scanSource.ts";
import { holdIntentScan, intentScanOrigin, intentScansClaimed } from "../shell/intentScanClaim.ts";

const CONTROL_CHARACTERS = /[\x00-\x1F\x7F]/g;

/**
 * Types `text` into the focused text field and presses Enter, as a keyboard-wedge scanner does;
 * false when no editable text field has the focus.
 */
function typeIntoFocusedField(text: string): boolean {
  const field = document.activeElement;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return false;
  if (field.readOnly || field.disabled) return false;
  if (
    field instanceof HTMLInputElement &&
    !["text", "search", "url", "email", "tel", "password", ""].includes(field.type)
  )
    return false;
  const typed = text.replace(CONTROL_CHARACTERS, "");
  // As typed: beforeinput and input, so the field's own handling runs as for keys.
  if (typed !== "" && !document.execCommand("insertText", false, typed)) {
    field.setRangeText(
      typed,
      field.selectionStart ?? field.value.length,
      field.selectionEnd ?? field.value.length,
      "end",
    );
    field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: typed }));
  }
  const enter = { key: "Enter", code: "Enter", bubbles: true, cancelable: true };
  field.dispatchEvent(new KeyboardEvent("keydown", enter));
  field.dispatchEvent(new KeyboardEvent("keyup", enter));
  return true;
}

/**
 * A device whose scan engine sends intents (its keystroke output off) types nothing: where the
 * scanner screen does not take a scan, it goes into the focused field, so a code scanned into
 * a form (a provisioning code in the setup wizard) arrives as from a wedge. One that arrives
 * before the scanner first opened (the page is starting or reloading) waits for the scanner.
 */
export function IntentScanTyping({ source }: { source: ScanSource }) {
  useEffect(
    () =>
      source.onScan((scan) => {
        if (intentScansClaimed()) return;
        const typed = typeIntoFocusedField(scan.text);
        const outcome = typed
          ? "typed into the focused field"
          : holdIntentScan(scan)
            ? "held for the scanner screen"
            : "dropped: no text field has the focus";
        debugLog(`IntentScanTyping: scan intent (${intentScanOrigin(scan)}) ${outcome}.`);
      }),
    [source],
  );
  return null;
}
