import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { Icon } from "./Icon.tsx";
import styles from "./toast.module.css";

/** How long each toast stays, from its own start. */
const toastDurationMs = 3000;

export interface ToastEntry {
  id: number;
  message: string;
  isError: boolean;
}

let entries: readonly ToastEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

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

/** The toasts now showing (for tests and diagnostics). */
export function currentToasts(): readonly ToastEntry[] {
  return entries;
}

/**
 * The one overlay of toasts. Mount it once, outside the navigator, so toasts outlive screen changes.
 * It sits in the top layer (a manual popover) so it also paints above open modal dialogs.
 */
export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  const hostRef = useRef<HTMLDivElement>(null);
  const newest = shown.at(-1)?.id;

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
