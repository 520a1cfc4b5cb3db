import { type CSSProperties, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Icon } from "./Icon.tsx";
import styles from "./toast.module.css";

/** How long each toast stays, from its own start. */
const toastDurationMs = 3000;

/** @internal */
export interface ToastEntry {
  id: number;
  message: string;
  isError: boolean;
}

let entries: readonly ToastEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/** The screen on top when each toast was shown, as the navigator last told. */
let shownOver: object | null = null;
const owners = new WeakMap<ToastEntry, object>();
/** Toasts that a touch or a key came after: no longer the last word of a step that navigates. */
const readOn = new WeakSet<ToastEntry>();
let watchingInput = false;

function watchInput(): void {
  if (watchingInput || typeof document === "undefined") return;
  watchingInput = true;
  const mark = () => {
    for (const entry of entries) readOn.add(entry);
  };
  for (const type of ["pointerdown", "keydown"] as const)
    document.addEventListener(type, mark, { capture: true, passive: true });
}

/** The navigator tells which screen is on top; toasts shown from now on belong to it. */
export function setToastScreen(screen: object | null): void {
  shownOver = screen;
}

/**
 * A screen left the stack: its toasts end with it. One shown by the very step that left (no
 * touch or key since, such as "PIN reset successful!" before the lock screen) outlives it.
 */
export function endToastsOf(screen: object): void {
  const left = entries.filter((entry) => owners.get(entry) !== screen || !readOn.has(entry));
  if (left.length !== entries.length) publish(left);
}

function publish(next: readonly ToastEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly ToastEntry[] {
  return entries;
}

/**
 * Shows a transient message over every screen for 3 s. A new toast takes the place of the one
 * showing, so two messages are never printed over each other.
 */
export function showToast(message: string, isError = false): void {
  const entry: ToastEntry = { id: nextId++, message, isError };
  if (shownOver !== null) owners.set(entry, shownOver);
  watchInput();
  publish([entry]);
  setTimeout(() => {
    if (entries.includes(entry)) publish(entries.filter((e) => e !== entry));
  }, toastDurationMs);
}

/**
 * Takes every toast down at once: a screen that is left for another audience (the owner console
 * handing the device back to staff) must not leave its messages on show.
 */
export function dismissToasts(): void {
  if (entries.length > 0) publish([]);
}

/**
 * The toasts now showing (for tests and diagnostics).
 * @internal
 */
export function currentToasts(): readonly ToastEntry[] {
  return entries;
}

/** How far above the bottom edge a toast sits. */
const toastBottomPx = 50;
/** The gap between a toast and the action it keeps clear of. */
const clearancePx = 12;

/**
 * The toast's distance from the bottom edge: its usual 50, or more where an element marked
 * `data-toast-clear` (a screen's bottom action) would be under it.
 */
function clearBottom(host: HTMLElement | null): number {
  const viewport = window.innerHeight;
  const cards = host ? [...host.querySelectorAll<HTMLElement>("[data-toast]")] : [];
  const height = Math.max(0, ...cards.map((card) => card.getBoundingClientRect().height));
  let bottom = toastBottomPx;
  for (const element of document.querySelectorAll<HTMLElement>("[data-toast-clear]")) {
    if (element.closest("[inert], [hidden]") !== null) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0) continue;
    const band = { top: viewport - toastBottomPx - height, bottom: viewport - toastBottomPx };
    if (box.top < band.bottom && box.bottom > band.top)
      bottom = Math.max(bottom, viewport - box.top + clearancePx);
  }
  return bottom;
}

/**
 * The one overlay of toasts. Mount it once, outside the navigator, so toasts outlive screen changes.
 * It sits in the top layer (a manual popover) so it also paints above open modal dialogs.
 */
export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  const hostRef = useRef<HTMLDivElement>(null);
  const newest = shown.at(-1)?.id;
  const [bottom, setBottom] = useState(toastBottomPx);

  // While a toast shows, it keeps clear of the screen's bottom action, wherever scrolling puts it.
  useLayoutEffect(() => {
    if (newest === undefined) return;
    const place = () => setBottom(clearBottom(hostRef.current));
    place();
    window.addEventListener("scroll", place, { capture: true, passive: true });
    window.addEventListener("resize", place);
    return () => {
      window.removeEventListener("scroll", place, { capture: true });
      window.removeEventListener("resize", place);
    };
  }, [newest]);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || typeof host.showPopover !== "function" || newest === undefined) return;
    // Re-entering the top layer puts the overlay above a dialog opened after it.
    if (host.matches(":popover-open")) host.hidePopover();
    host.showPopover();
  }, [newest]);

  return (
    <div
      ref={hostRef}
      className={styles.host}
      popover="manual"
      role="status"
      aria-live="polite"
      data-toast-host=""
      style={{ "--toast-bottom": `${bottom}px` } as CSSProperties}
    >
      {shown.map((entry) => (
        <div key={entry.id} className={styles.entry} data-error={entry.isError || undefined} data-toast="">
          <div className={styles.card}>
            <span className={styles.badge}>
              <Icon name={entry.isError ? "error" : "check_circle"} size={20} />
            </span>
            <span className={styles.message}>{entry.message}</span>
          </div>
        </div>
      ))}
    </div>
  );
}
