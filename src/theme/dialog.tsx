import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import styles from "./dialog.module.css";

export interface DialogOptions {
  /** Escape and a tap outside close the dialog without an answer. Default true. */
  barrierDismissible?: boolean;
  /** Surface colour of the dialog (default surface; the splash's error dialog uses dialogSurface). */
  surface?: string;
  /** Accessible name, when the content has no DialogLayout title. */
  label?: string;
}

interface OpenDialog {
  id: number;
  render: (close: (answer?: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (answer?: unknown) => void;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
let mountedHosts = 0;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => open;

/** A host of our own in document.body, for when the app has not mounted a DialogHost. */
function ensureHost(): void {
  if (mountedHosts > 0 || typeof document === "undefined") return;
  const container = document.createElement("div");
  container.dataset.dialogHost = "fallback";
  document.body.append(container);
  createRoot(container).render(<DialogHost />);
}

/**
 * Opens a modal dialog and resolves with the answer passed to `close`, or undefined when it is
 * dismissed by Escape or a tap outside (only when barrierDismissible).
 */
export function showDialog<T>(
  render: (close: (answer?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (answer?: unknown) => {
      if (settled) return;
      settled = true;
      publish(open.filter((dialog) => dialog.id !== id));
      resolve(answer as T | undefined);
    };
    publish([...open, { id, render: render as OpenDialog["render"], options, close }]);
    ensureHost();
  });
}

const tabbableSelector = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/** The controls Tab reaches in `root`, in order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    // Drawn (display none has no boxes) and not made inert.
    (element) =>
      element.tabIndex >= 0 && element.closest("[inert]") === null && element.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside the dialog, from the last control round to the first and back:
 * past its ends the browser would take the focus to the page under it or out of the page.
 */
function keepTabInside(event: KeyboardEvent<HTMLDialogElement>): void {
  if (event.key !== "Tab" || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
  const surface = event.currentTarget;
  const controls = tabbables(surface);
  const at = controls.indexOf(document.activeElement as HTMLElement);
  // From the surface itself (where the focus starts) Tab goes to the first control, Shift+Tab to the last.
  const next = event.shiftKey
    ? at <= 0
      ? controls.at(-1)
      : undefined
    : at === -1 || at === controls.length - 1
      ? controls[0]
      : undefined;
  if (controls.length === 0 || next !== undefined) event.preventDefault();
  next?.focus();
}

function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissible = dialog.options.barrierDismissible ?? true;

  // In the frame the dialog first shows: no key typed after it opened may reach the page below.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Focus the surface, not the first button, so no focus ring greets a touch user.
    element.setAttribute("autofocus", "");
    if (!element.open) element.showModal();
    // Chromium may still hand the focus to the first button; a stray Enter must not press it.
    if (element.contains(document.activeElement) && document.activeElement !== element)
      element.focus({ preventScroll: true });
    return () => {
      if (element.open) element.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      tabIndex={-1}
      className={styles.dialog}
      style={dialog.options.surface ? { background: dialog.options.surface } : undefined}
      aria-label={dialog.options.label}
      onKeyDown={keepTabInside}
      // Browsers that know closedby keep Escape and light dismiss under our control too.
      {...{ closedby: dismissible ? "any" : "none" }}
      onCancel={(event) => {
        event.preventDefault();
        if (dismissible) dialog.close(undefined);
      }}
      onClose={() => {
        // Closed by the browser against our wishes: stay open until an action answers.
        const element = ref.current;
        if (element && !element.open && open.includes(dialog)) {
          if (dismissible) dialog.close(undefined);
          else element.showModal();
        }
      }}
      onClick={(event) => {
        if (!dismissible || event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const outside =
          event.clientX < box.left ||
          event.clientX > box.right ||
          event.clientY < box.top ||
          event.clientY > box.bottom;
        if (outside) dialog.close(undefined);
      }}
    >
      {dialog.render(dialog.close)}
    </dialog>
  );
}

/**
 * Closes every open dialog without an answer. The navigator calls it whenever another screen
 * comes on top: a dialog belongs to the screen it was opened over and must never be left to
 * whoever holds the device next.
 */
export function closeAllDialogs(): void {
  for (const dialog of [...open].reverse()) dialog.close(undefined);
}

/**
 * What the system back action does to the dialogs: it dismisses the top one, as a tap outside
 * would; one that needs an answer stays. False when no dialog is open, so back goes to the screens.
 */
export function dismissTopDialog(): boolean {
  const top = open.at(-1);
  if (top === undefined) return false;
  if (top.options.barrierDismissible ?? true) top.close(undefined);
  return true;
}

/** Renders the open dialogs. Mount once at the root (inside the app's providers). */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    mountedHosts++;
    return () => {
      mountedHosts--;
    };
  }, []);
  return (
    <>
      {dialogs.map((dialog) => (
        <ModalDialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

export interface DialogLayoutProps {
  /** Title text or a row (for example an icon and a text). */
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons, right-aligned in one row. */
  actions?: ReactNode;
}

/** The usual dialog body: title row, content, right-aligned actions. */
export function DialogLayout({ title, children, actions }: DialogLayoutProps) {
  return (
    <div className={styles.layout}>
      {title ? <div className={styles.title}>{title}</div> : null}
      {children ? <div className={styles.content}>{children}</div> : null}
      {actions ? <div className={styles.actions}>{actions}</div> : null}
    </div>
  );
}
