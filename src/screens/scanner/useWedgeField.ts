import { type RefObject, useCallback, useEffect, useRef } from "react";
import { appendedByScreen, scanKeyAction, tabWait } from "./scanKeys.ts";

/** Delay before the hidden field takes focus after the screen appears or is uncovered. */
const focusDelayMs = 300;
/**
 * The longest pause between two keys of one scanner burst. Scanners type a key every few
 * milliseconds (slow wireless ones every 20 to 40); a person's keys come 80 ms apart or more.
 */
const BURST_GAP_MS = 45;
/** A code has at least this many characters; fewer typed fast are a person's. */
const MIN_BURST = 3;

export interface WedgeField {
  /** The hidden field the scanner types into. */
  inputRef: RefObject<HTMLInputElement | null>;
  /** Puts the focus back in the field, unless a dialog holds it or the screen is covered. */
  focusInput: () => void;
  /** The same, after the screen has settled (shown or uncovered). */
  scheduleFocus: () => void;
}

/**
 * The hidden field of the scanner screen and the listeners that keep every key of a
 * keyboard-wedge scanner in it. `onCode` receives each complete code.
 */
export function useWedgeField(options: {
  screenRef: RefObject<HTMLElement | null>;
  /** Shown on the route stack (a covered screen may still be connected). */
  isShown: () => boolean;
  /** On top and not inert: a covered scanner must leave the keys to the screen above. */
  isOnTop: () => boolean;
  tabEndsScan: () => boolean;
  onCode: (text: string) => void;
  /**
   * While a per-scan form is open, what a person typed and the code a scanner burst brought
   * (null for none) go here instead, at each Enter (an Enter alone included).
   */
  form?: { isOpen: () => boolean; onKeys: (typed: string, burst: string | null) => void };
}): WedgeField {
  const { screenRef, isShown, isOnTop, tabEndsScan, onCode, form } = options;
  const inputRef = useRef<HTMLInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** A Tab that ends the code unless the burst goes on; kept across the listeners' renewal. */
  const heldTab = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** When the last key of the scan came (the event's time stamp). */
  const lastKeyAt = useRef(Number.NEGATIVE_INFINITY);
  /** The pause before the newest key: before the Enter, when a code is handed over. */
  const pauseBeforeKey = useRef(Number.POSITIVE_INFINITY);
  /** Where in the field the last run of keys at scanner speed began. */
  const burstFrom = useRef(0);
  const latestForm = useRef(form);
  useEffect(() => {
    latestForm.current = form;
  }, [form]);
  /** A key left to an open dialog, whose release is the dialog's too (a button presses on it). */
  const toDialog = useRef<string | null>(null);

  const focusInput = useCallback(() => {
    if (!isShown() || dialogIsOpen()) return;
    // The list may be scrolled; keep it where it is.
    inputRef.current?.focus({ preventScroll: true });
  }, [isShown]);

  const scheduleFocus = useCallback(() => {
    if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      focusInput();
    }, focusDelayMs);
  }, [focusInput]);

  useEffect(
    () => () => {
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
      focusTimer.current = null;
    },
    [],
  );

  const submit = useCallback(
    (input: HTMLInputElement | null = inputRef.current) => {
      if (input === null) return;
      // Read the field itself: at scanner speed a per-keystroke state copy could lag behind.
      const text = input.value;
      const open = latestForm.current;
      if (open?.isOpen()) {
        // Keys a scanner sends come close together, its Enter too; a person's do not.
        const fast = pauseBeforeKey.current <= BURST_GAP_MS;
        const from = Math.min(burstFrom.current, text.length);
        const burst = fast && text.length - from >= MIN_BURST ? text.slice(from) : null;
        input.value = "";
        burstFrom.current = 0;
        open.onKeys(burst === null ? text : text.slice(0, from), burst);
        focusInput();
        return;
      }
      if (text.length === 0) return;
      input.value = "";
      burstFrom.current = 0;
      onCode(text);
      focusInput();
    },
    [onCode, focusInput],
  );
  const latestSubmit = useRef(submit);
  useEffect(() => {
    latestSubmit.current = submit;
  }, [submit]);

  // A screen that goes while a Tab waits hands the code over rather than losing it.
  useEffect(() => {
    const input = inputRef.current;
    return () => {
      if (heldTab.current === null) return;
      clearTimeout(heldTab.current);
      heldTab.current = null;
      latestSubmit.current(input);
    };
  }, []);

  // Every key a scanner sends belongs to the scan, wherever the focus happens to be: a key that
  // lands elsewhere (a button, the page, an open dialog) is taken into the field and kept from
  // moving the focus or pressing anything. A person answers a dialog by tapping it.
  useEffect(() => {
    /** Whether a Tab was waiting; a key of the same burst makes it part of the code. */
    const releaseTab = (): boolean => {
      if (heldTab.current === null) return false;
      clearTimeout(heldTab.current);
      heldTab.current = null;
      return true;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const input = inputRef.current;
      if (input === null) return;
      // A field a person opened to type into (a sticky field's value) keeps its keys.
      if (event.target instanceof Element && event.target.closest("[data-own-keys]") !== null) return;
      const action = scanKeyAction(event, tabEndsScan());
      if (action.type === "pass") return;
      // A person working a dialog over the screen: with no code under way, Tab, Enter and Space
      // move and press in the dialog. A scanner's code starts with a character, never with
      // these, so its keys still go into the field.
      if (
        isDialogKey(event.key) &&
        input.value === "" &&
        heldTab.current === null &&
        event.target instanceof Element &&
        event.target.closest("dialog[open]") !== null
      ) {
        toDialog.current = event.key;
        return;
      }
      const pauseMs = event.timeStamp - lastKeyAt.current;
      lastKeyAt.current = event.timeStamp;
      pauseBeforeKey.current = pauseMs;
      // A pause a scanner never makes: what follows starts a new run.
      if (pauseMs > BURST_GAP_MS && action.type === "insert") burstFrom.current = input.value.length;
      // Removed with the other control characters by intake's cleaning, as with the switch off.
      if (releaseTab() && action.type !== "submit") appendToField(input, "\t");
      // The focused field types characters itself; that is most keys, so it is asked first. A
      // covered screen is inert and an open dialog is modal: neither leaves the focus in the field.
      if (action.type === "insert" && !appendedByScreen(action.text) && event.target === input) return;
      if (!isOnTop()) return;
      event.preventDefault();
      event.stopPropagation();
      if (action.type === "submit") {
        submit();
        return;
      }
      if (action.type === "tabEnd") {
        heldTab.current = setTimeout(() => {
          heldTab.current = null;
          latestSubmit.current();
        }, tabWait(pauseMs));
        return;
      }
      appendToField(input, action.text);
      focusInput();
    };
    // A button presses on the release of Space or Enter; the press was already taken.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.target === inputRef.current || !isOnTop()) return;
      if (toDialog.current === event.key) {
        toDialog.current = null;
        return;
      }
      if (event.key === " " || event.key === "Enter") event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keyup", onKeyUp, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keyup", onKeyUp, true);
    };
  }, [isOnTop, tabEndsScan, submit, focusInput]);

  // The focus goes back to the field whenever it leaves it, unless a dialog took it.
  useEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target === input || !(target instanceof Node) || !isOnTop()) return;
      if (screenRef.current?.contains(target)) focusInput();
    };
    let lost: ReturnType<typeof setTimeout> | null = null;
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null) return;
      // Focus that fell to the page itself; not when the window as a whole lost it.
      if (lost !== null) clearTimeout(lost);
      lost = setTimeout(() => {
        lost = null;
        if (document.hasFocus() && isOnTop() && (document.activeElement ?? document.body) === document.body)
          focusInput();
      }, 0);
    };
    // Text that arrives as commits (an input method, an on-screen keyboard, a paste) is added at
    // the end, as key presses are: the caret of an invisible field cannot be trusted to be there.
    // With the caret at the end (key presses) the field inserts it itself, the cheaper way.
    const onBeforeInput = (event: InputEvent) => {
      if (event.isComposing || !event.inputType.startsWith("insert")) return;
      if (event.inputType === "insertCompositionText") return;
      const end = input.value.length;
      if (input.selectionStart === end && input.selectionEnd === end) return;
      const text = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
      if (text === null || text === "") return;
      event.preventDefault();
      appendToField(input, text);
    };
    document.addEventListener("focusin", onFocusIn);
    input.addEventListener("focusout", onFocusOut);
    input.addEventListener("beforeinput", onBeforeInput);
    for (const type of ownEvents) input.addEventListener(type, keepToField);
    return () => {
      if (lost !== null) clearTimeout(lost);
      document.removeEventListener("focusin", onFocusIn);
      input.removeEventListener("focusout", onFocusOut);
      input.removeEventListener("beforeinput", onBeforeInput);
      for (const type of ownEvents) input.removeEventListener(type, keepToField);
    };
  }, [screenRef, isOnTop, focusInput]);

  return { inputRef, focusInput, scheduleFocus };
}

/**
 * The field's own key and text events, which nothing in the screens handles through React: left
 * to rise, each one of every scan would have React walk the screen for handlers and set the
 * field's attributes again, work that grows with whatever else the app has run.
 */
const ownEvents = ["keydown", "keypress", "keyup", "beforeinput", "textInput", "input"] as const;

function keepToField(event: Event): void {
  event.stopPropagation();
}

/** The keys that work a dialog: moving between its controls and pressing one. */
function isDialogKey(key: string): boolean {
  return key === "Tab" || key === "Enter" || key === " ";
}

function dialogIsOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

/** Adds `text` at the end of the field, where the scan's next characters belong. */
function appendToField(input: HTMLInputElement, text: string): void {
  const end = input.value.length;
  input.setRangeText(text, end, end, "end");
}
