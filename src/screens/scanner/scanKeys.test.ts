/*
 * Checks the two pure functions that decide what a key does on the scanner screen, without a
 * browser or a field. Each row of the first table gives a key event, whether Tab ends a scan, and
 * the one action expected: submit, tabEnd, insert or pass. The second table checks how long a Tab
 * waits for the rest of its burst.
 */
import { describe, expect, it } from "vitest";
import { type ScanKey, type ScanKeyAction, scanKeyAction, tabWait } from "./scanKeys.ts";

/**
 * A plain key press with no modifier held; a row names only what differs. `code` is empty by
 * default, so Ctrl+] rows must give the physical key themselves.
 */
const press = (key: string, extra: Partial<ScanKey> = {}): ScanKey => ({
  key,
  code: "",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  ...extra,
});

const submit: ScanKeyAction = { type: "submit" };
const pass: ScanKeyAction = { type: "pass" };
const insert = (text: string): ScanKeyAction => ({ type: "insert", text });

describe("scanKeyAction", () => {
  // The order of checks in scanKeyAction matters to several rows: composing is tested before
  // Enter, and the separator before shortcuts, or Ctrl+] would pass like Ctrl+V. A single capital
  // such as Q is text because a named key needs at least two characters.
  it.each<[string, ScanKey, boolean, ScanKeyAction]>([
    ["Enter ends a code", press("Enter"), true, submit],
    ["Enter ends a code with Tab switched off too", press("Enter"), false, submit],
    ["Tab ends a code by default, once the burst stops", press("Tab"), true, { type: "tabEnd" }],
    ["with the switch off a Tab stays in the text", press("Tab"), false, insert("\t")],
    ["a digit", press("7"), true, insert("7")],
    ["a space", press(" "), true, insert(" ")],
    ["a capital letter", press("Q"), true, insert("Q")],
    ["an umlaut", press("ä"), true, insert("ä")],
    ["an astral character", press("😀"), true, insert("😀")],
    ["AltGr makes a character", press("@", { ctrlKey: true, altKey: true }), true, insert("@")],
    ["Shift is no character", press("Shift"), true, pass],
    ["an arrow is no character", press("ArrowLeft"), true, pass],
    ["a function key is no character", press("F2"), true, pass],
    ["Escape is left to dialogs", press("Escape"), true, pass],
    ["Backspace is left to the field", press("Backspace"), true, pass],
    ["an unknown key", press("Unidentified"), true, pass],
    ["a shortcut such as paste", press("v", { ctrlKey: true }), true, pass],
    ["a Mac shortcut", press("v", { metaKey: true }), true, pass],
    ["Enter that commits an input method's text", press("Enter", { isComposing: true }), true, pass],
    ["a key the input method takes", press("Process"), true, pass],
    // What Chromium hands over for a scanner's ASCII 29 (FNC1 of a GS1 code).
    [
      "GS1's separator as a USB scanner types it, Ctrl+]",
      press("]", { ctrlKey: true, code: "BracketRight" }),
      true,
      insert("\u001d"),
    ],
    [
      "Ctrl+] where the layout puts another character there",
      press("+", { ctrlKey: true, code: "BracketRight" }),
      true,
      insert("\u001d"),
    ],
    ["GS1's separator as the key's own character", press("\u001d"), true, insert("\u001d")],
    [
      "AltGr+] is a character of the layout, not the separator",
      press("~", { ctrlKey: true, altKey: true, code: "BracketRight" }),
      true,
      insert("~"),
    ],
  ])("%s", (_name, event, tabEndsScan, expected) => {
    expect(scanKeyAction(event, tabEndsScan)).toEqual(expected);
  });
});

describe("tabWait", () => {
  // Three times the pause, held between 50 and 150: 1 ms gives 3 and is raised to 50, 30 gives 90
  // as it is, 60 gives 180 and is cut to 150. An infinite pause is cut the same way.
  it.each([
    ["a scanner at 1 ms a key", 1, 50],
    ["a wireless scanner at 30 ms a key", 30, 90],
    ["a slow one at 60 ms", 60, 150],
    ["a Tab with nothing before it", Number.POSITIVE_INFINITY, 150],
  ])("%s waits %i ms for more", (_name, pauseMs, waitMs) => {
    expect(tabWait(pauseMs)).toBe(waitMs);
  });
});
