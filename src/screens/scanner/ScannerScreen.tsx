import { memo, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { ScanFeedbackKind } from "../../platform/ports/feedback.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { isFinalStatus, type ScanRecord, type ScanStatus } from "../../scanning/ScanRecord.ts";
import { OwnerSettings, type ScanOptions } from "../../services/OwnerSettings.ts";
import { UpdateService } from "../../services/UpdateService.ts";
import { useIsShown, useNavigator, useRouteAware } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService, useWatch } from "../../shell/services.tsx";
import { CountedWakeLock } from "../../shell/wakeLock.ts";
import { TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Icon, type IconName } from "../../theme/Icon.tsx";
import { palette, statusColor } from "../../theme/palette.ts";
import styles from "./ScannerScreen.module.css";
import { scanKeyAction } from "./scanKeys.ts";

/** Delay before the hidden field takes focus after the screen appears or is uncovered. */
const focusDelayMs = 300;

/** Tiles built up front: more than a screenful; the rest are built as the list is scrolled. */
const firstTiles = 20;
/** Tiles added each time the last built one comes within a screen height of the view. */
const moreTiles = 20;

const statusIcons: Record<ScanStatus, IconName> = {
  sending: "sync",
  pending: "schedule",
  success: "check_circle",
  failure: "error",
  duplicate: "content_copy",
};

/** The staff view: takes codes from a keyboard-wedge scanner and shows their delivery state. */
export function ScannerScreen() {
  const platform = usePlatform();
  const wakeLock = useService(CountedWakeLock);
  const navigator = useNavigator();
  const isShown = useIsShown();
  const settings = useService(OwnerSettings);
  const screenRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scanner = useWatch(ScannerProvider);
  const switches = useRef<ScanOptions>(defaultSwitches);
  /** Failed records whose failure was already signalled; a retry by hand arms them again. */
  const signalled = useRef(new WeakSet<ScanRecord>());

  /** On top of the route stack: a covered scanner must leave the keys to the screen above. */
  const isOnTop = useCallback(() => {
    const screen = screenRef.current;
    return isShown() && screen?.isConnected === true && screen.closest("[inert]") === null;
  }, [isShown]);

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

  // The owner may have changed them in the console since this screen was last on top.
  const readSwitches = useCallback(async () => {
    const options = await settings.scanOptions();
    if (isShown()) switches.current = options;
  }, [settings, isShown]);

  const signal = useCallback(
    (kind: ScanFeedbackKind) => {
      const { scanSounds, scanVibration } = switches.current;
      if (!scanSounds && !scanVibration) return;
      platform.feedback.play(kind, { sound: scanSounds, vibration: scanVibration });
    },
    [platform],
  );

  useEffect(() => {
    void wakeLock.acquire();
    scheduleFocus();
    void readSwitches();
    return () => {
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
      focusTimer.current = null;
      void wakeLock.release();
    };
  }, [wakeLock, scheduleFocus, readSwitches]);

  useRouteAware({
    onUncovered: () => {
      scheduleFocus();
      void readSwitches();
    },
  });

  const submit = useCallback(() => {
    const input = inputRef.current;
    if (input === null) return;
    // Read the field itself: at scanner speed a per-keystroke state copy could lag behind.
    const text = input.value;
    if (text.length === 0) return;
    input.value = "";
    void scanner.addScan(text).then((outcome) => {
      if (isOnTop()) signal(outcome);
    });
    focusInput();
  }, [scanner, signal, isOnTop, focusInput]);

  // Every key a scanner sends belongs to the scan, wherever the focus happens to be: a key that
  // lands elsewhere (a button, the page, an open dialog) is taken into the field and kept from
  // moving the focus or pressing anything. A person answers a dialog by tapping it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const input = inputRef.current;
      if (input === null) return;
      const action = scanKeyAction(event, switches.current.tabEndsScan);
      if (action.type === "pass") return;
      // The focused field types characters itself; that is most keys, so it is asked first. A
      // covered screen is inert and an open dialog is modal: neither leaves the focus in the field.
      if (action.type === "insert" && action.text !== "\t" && event.target === input) return;
      if (!isOnTop()) return;
      event.preventDefault();
      event.stopPropagation();
      if (action.type === "submit") {
        submit();
        return;
      }
      appendToField(input, action.text);
      focusInput();
    };
    // A button presses on the release of Space or Enter; the press was already taken.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.target === inputRef.current || !isOnTop()) return;
      if (event.key === " " || event.key === "Enter") event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keyup", onKeyUp, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keyup", onKeyUp, true);
    };
  }, [isOnTop, submit, focusInput]);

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
    return () => {
      if (lost !== null) clearTimeout(lost);
      document.removeEventListener("focusin", onFocusIn);
      input.removeEventListener("focusout", onFocusOut);
      input.removeEventListener("beforeinput", onBeforeInput);
    };
  }, [isOnTop, focusInput]);

  // A delivery that fails is signalled once; automatic retries that fail again stay quiet.
  useEffect(
    () =>
      scanner.onDeliveryFailed((record) => {
        if (signalled.current.has(record)) return;
        signalled.current.add(record);
        if (isOnTop()) signal("failed");
      }),
    [scanner, signal, isOnTop],
  );

  const retry = useCallback(
    (record: ScanRecord) => {
      signalled.current.delete(record);
      // The provider marks it queued and tells its listeners before its first await, so the
      // tile shows it in the redraw this tap causes.
      void scanner.retryScan(record.id);
    },
    [scanner],
  );

  const showReason = useCallback(
    async (record: ScanRecord) => {
      const again = await showDialog<boolean>((close) => <ReasonSheet record={record} close={close} />, {
        barrierDismissible: true,
        label: "Delivery failed",
      });
      if (again === true && isShown() && record.status === "failure") retry(record);
      focusInput();
    },
    [isShown, retry, focusInput],
  );

  const clearAll = async () => {
    const answer = await showDialog<boolean>(
      (close) => (
        <DialogLayout
          title="Clear All History?"
          actions={
            <>
              <TextButton onClick={() => close(false)}>Cancel</TextButton>
              <TextButton color={palette.danger} onClick={() => close(true)}>
                Clear All
              </TextButton>
            </>
          }
        >
          <ClearAllText />
        </DialogLayout>
      ),
      { barrierDismissible: true, label: "Clear All History?" },
    );
    if (answer === true && isShown()) await scanner.clearAll();
    focusInput();
  };

  // The live array, uncopied: the redraw comes from the notification, not from a new array,
  // and nothing keeps it past this redraw.
  const records = scanner.history;
  const pending = scanner.pendingCount;
  const failing = scanner.webhookConfigured && scanner.webhookFailing;

  return (
    <GlowBackdrop>
      {/* Any tap brings the focus back to the hidden field, so the scanner keeps typing into it. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the tap target is the whole screen, not a control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users are already in the scan field */}
      <div ref={screenRef} className={styles.screen} onClick={focusInput} data-testid="scanner-screen">
        <div className={styles.side}>
          <header className={styles.header}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Exit Application"
              title="Exit Application"
              onClick={() => platform.appExit.exit()}
            >
              <Icon name="power_settings_new" size={24} color={palette.white} />
            </button>
            <h1 className={styles.title}>VANTREL</h1>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Lock Scanner"
              title="Lock Scanner"
              onClick={() => navigator.push("/lock")}
            >
              <Icon name="lock" size={24} color={palette.white} />
            </button>
          </header>

          <input
            ref={inputRef}
            className={styles.scanInput}
            type="text"
            aria-label="Scan input"
            inputMode="none"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
          />

          <div className={styles.chips}>
            <Chip
              testId="chip-online"
              icon="wifi"
              color={scanner.isOnline ? palette.positive : palette.danger}
              label={scanner.isOnline ? "Online" : "Offline"}
            />
            <Chip
              testId="chip-webhook"
              icon="hub"
              color={
                !scanner.webhookConfigured ? palette.danger : failing ? palette.warning : palette.positive
              }
              label={failing ? "Webhook failing" : "Webhook"}
              count={failing && scanner.failureCount > 0 ? scanner.failureCount : undefined}
            />
            {pending > 0 && (
              <Chip
                testId="chip-pending"
                icon="schedule"
                color={palette.warning}
                label={`${pending} Pending`}
              />
            )}
          </div>

          <ReadyPanel />

          <UpdateBanner />
        </div>

        <div className={styles.main}>
          <div className={styles.recentRow}>
            <div className={styles.recentHeading}>
              <Icon name="history" size={18} color={palette.muted} />
              <span>RECENT SCANS</span>
            </div>
            <button type="button" className={styles.clearButton} onClick={() => void clearAll()}>
              <Icon name="delete_sweep" size={18} color={palette.danger} />
              <span>CLEAR ALL</span>
            </button>
          </div>

          {records.length === 0 ? (
            <div className={styles.empty} data-testid="scans-empty">
              <Icon name="history" size={64} color="rgba(255, 255, 255, 0.1)" />
              <span>No scans yet</span>
            </div>
          ) : (
            <RecentScans
              records={records}
              retryDueAt={(record) => scanner.retryDueAt(record)}
              scrollRoot={screenRef}
              onRetry={retry}
              onShowReason={showReason}
            />
          )}
        </div>
      </div>
    </GlowBackdrop>
  );
}

const defaultSwitches: ScanOptions = { tabEndsScan: true, scanSounds: true, scanVibration: true };

function dialogIsOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

/** Adds `text` at the end of the field, where the scan's next characters belong. */
function appendToField(input: HTMLInputElement, text: string): void {
  const end = input.value.length;
  input.setRangeText(text, end, end, "end");
}

/** The state a tile shows. */
export function drawnStatus(record: ScanRecord): ScanStatus {
  // Put back in the queue by an automatic retry (a manual retry starts the count at 0): it is
  // still a failure to staff until an attempt succeeds.
  if (record.status === "pending" && record.retryCount > 0) return "failure";
  return record.status;
}

/** "40 s", "5 min", "2 h 5 min": the time left to a retry, rounded up. */
export function formatWait(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** What the CLEAR ALL dialog says; how many undelivered scans would be lost, kept up to date. */
function ClearAllText() {
  const scanner = useWatch(ScannerProvider);
  let undelivered = 0;
  for (const record of scanner.history) if (!isFinalStatus(record.status)) undelivered++;
  return (
    <>
      This will permanently delete all scan records. This cannot be undone.
      {undelivered > 0 && (
        <p className={styles.clearWarning} data-testid="undelivered-warning">
          {undelivered === 1
            ? "1 undelivered scan will never be sent."
            : `${undelivered} undelivered scans will never be sent.`}
        </p>
      )}
    </>
  );
}

/** Why a delivery failed, how often it was tried, and a retry. */
function ReasonSheet(props: { record: ScanRecord; close: (again?: boolean) => void }) {
  const { record, close } = props;
  const scanner = useWatch(ScannerProvider);
  const dueAt = record.status === "failure" ? scanner.retryDueAt(record) : null;
  const failed = record.status === "failure";
  return (
    <DialogLayout
      title={
        <>
          <Icon name="error" size={24} color={palette.danger} />
          <span>Delivery failed</span>
        </>
      }
      actions={
        <>
          <TextButton onClick={() => close(false)}>Close</TextButton>
          {failed && <TextButton onClick={() => close(true)}>Retry now</TextButton>}
        </>
      }
    >
      <div className={styles.sheetCode}>{record.barcode}</div>
      <dl className={styles.sheetFacts}>
        <dt>Reason</dt>
        <dd data-testid="failure-reason">{record.errorMessage ?? "No reason was recorded."}</dd>
        <dt>Attempts</dt>
        <dd data-testid="failure-attempts">{record.retryCount}</dd>
        <dt>Next</dt>
        <dd>
          {!failed ? (
            "Sent again; see the tile for its state."
          ) : dueAt !== null ? (
            <RetryCountdown key={dueAt} dueAt={dueAt} />
          ) : (
            "Waiting for a retry by hand"
          )}
        </dd>
      </dl>
    </DialogLayout>
  );
}

/** "Retrying in 40 s", counting down each second. Keyed by `dueAt` where it is used. */
function RetryCountdown({ dueAt }: { dueAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const left = dueAt - now;
  return <>{left > 0 ? `Retrying in ${formatWait(left)}` : "Retrying now"}</>;
}

function Chip(props: { testId: string; icon: IconName; color: string; label: string; count?: number }) {
  return (
    <div
      className={styles.chip}
      data-testid={props.testId}
      style={{ color: props.color, borderColor: `${props.color}4D`, background: `${props.color}1A` }}
      title={props.count === undefined ? undefined : `${props.label}: ${props.count} failed`}
    >
      <Icon name={props.icon} size={16} color={props.color} />
      <span className={styles.chipLabel}>{props.label}</span>
      {props.count !== undefined && (
        <span className={styles.chipCount} style={{ background: `${props.color}33` }}>
          {props.count}
        </span>
      )}
    </div>
  );
}

/** Static; kept out of the screen's redraw after every notification. */
const ReadyPanel = memo(function ReadyPanel() {
  return (
    <section className={styles.panel} aria-label="Ready to Scan">
      <div className={styles.viewfinder} aria-hidden="true">
        <span className={`${styles.corner} ${styles.cornerTopLeft}`} />
        <span className={`${styles.corner} ${styles.cornerTopRight}`} />
        <span className={`${styles.corner} ${styles.cornerBottomLeft}`} />
        <span className={`${styles.corner} ${styles.cornerBottomRight}`} />
        <div className={styles.viewfinderBox}>
          <Icon name="qr_code_2" size={56} color={palette.accent} />
          <div className={styles.scanTrack}>
            <div className={styles.scanLine} />
          </div>
        </div>
      </div>
      <div className={styles.readyTitle}>Ready to Scan</div>
      <div className={styles.readyHint}>Use external scanner</div>
    </section>
  );
});

/** Redraws on its own service's notifications, not on every scan. */
const UpdateBanner = memo(function UpdateBanner() {
  const platform = usePlatform();
  const updates = useWatch(UpdateService);
  const visible = updates.latestVersionCode != null && !updates.isDismissed;
  // The closing transition keeps showing what was on offer rather than an emptied text.
  const shownVersion = useRef(updates.latestVersion);
  if (visible) shownVersion.current = updates.latestVersion;
  return (
    <div
      className={styles.bannerSlot}
      data-visible={visible}
      data-testid="update-banner"
      aria-hidden={!visible}
      inert={!visible}
    >
      <div className={styles.bannerClip}>
        <div className={styles.banner} role="status">
          <Icon name="release_alert" size={22} color={palette.accent} />
          <span className={styles.bannerText}>New version {shownVersion.current} available!</span>
          <button
            type="button"
            className={styles.bannerDownload}
            onClick={() => void platform.urlLauncher.openExternal(updates.downloadUrl)}
          >
            DOWNLOAD
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Dismiss update notice"
            onClick={() => updates.dismiss()}
          >
            <Icon name="close" size={20} color="rgba(255, 255, 255, 0.54)" />
          </button>
        </div>
      </div>
    </div>
  );
});

/**
 * One tile per record, newest first, built as the list comes into view: a few screenfuls at
 * first and more as the last built tile nears the view. With every tile built, each scan would
 * lay out and paint the whole history again.
 */
function RecentScans(props: {
  records: readonly ScanRecord[];
  retryDueAt: (record: ScanRecord) => number | null;
  scrollRoot: RefObject<HTMLElement | null>;
  onRetry: (record: ScanRecord) => void;
  onShowReason: (record: ScanRecord) => void;
}) {
  const { records, retryDueAt, scrollRoot, onRetry, onShowReason } = props;
  const [built, setBuilt] = useState(firstTiles);
  const listRef = useRef<HTMLUListElement>(null);
  const hasMore = records.length > built;
  const shown = hasMore ? records.slice(0, built) : records;
  const lastId = shown.at(-1)?.id;

  // A new observer for every new last tile reports at once whether it is near, so the list
  // keeps growing while it is, even when the tile never leaves that band.
  useEffect(() => {
    const last = listRef.current?.lastElementChild;
    if (!hasMore || lastId === undefined || !last) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((count) => count + moreTiles);
      },
      { root: scrollRoot.current, rootMargin: "0px 0px 100% 0px" },
    );
    observer.observe(last);
    return () => observer.disconnect();
  }, [hasMore, lastId, scrollRoot]);

  // Back at the top, the tiles far below are let go, so new scans stay cheap to draw.
  useEffect(() => {
    const root = scrollRoot.current;
    if (root === null) return;
    const onScroll = () => {
      if (root.scrollTop <= 0) setBuilt(firstTiles);
    };
    root.addEventListener("scroll", onScroll, { passive: true });
    return () => root.removeEventListener("scroll", onScroll);
  }, [scrollRoot]);

  return (
    <ul ref={listRef} className={styles.tiles} aria-label="Recent scans">
      {shown.map((record) => {
        const status = drawnStatus(record);
        return (
          <ScanTile
            key={record.id}
            record={record}
            status={status}
            retryDueAt={status === "failure" ? retryDueAt(record) : null}
            retrying={status === "failure" && record.status === "pending"}
            onRetry={onRetry}
            onShowReason={onShowReason}
          />
        );
      })}
    </ul>
  );
}

/**
 * Records are changed in place, so the drawn state comes as its own props for the comparison:
 * a scan redraws only its new tile, a delivery only the tile it changed.
 */
const ScanTile = memo(function ScanTile(props: {
  record: ScanRecord;
  status: ScanStatus;
  retryDueAt: number | null;
  /** Back in the queue by an automatic retry, waiting its turn. */
  retrying: boolean;
  onRetry: (record: ScanRecord) => void;
  onShowReason: (record: ScanRecord) => void;
}) {
  const { record, status, retryDueAt, retrying, onRetry, onShowReason } = props;
  const color = statusColor(status);
  const text = (
    <>
      <Icon name={statusIcons[status]} size={24} color={color} />
      <div className={styles.tileText}>
        <div className={styles.barcode}>{record.barcode}</div>
        <div className={styles.tileTime}>
          {record.timestamp.formatTime()} • {record.timestamp.formatMonthDayYear()}
        </div>
        {status === "failure" && (retrying || retryDueAt !== null) && (
          <div className={styles.retryNote} data-testid="retry-note">
            {retrying ? "Retrying now" : <RetryCountdown key={retryDueAt} dueAt={retryDueAt!} />}
          </div>
        )}
      </div>
    </>
  );
  return (
    <li className={styles.tile} data-testid="scan-tile" data-status={status}>
      {status === "failure" ? (
        <button
          type="button"
          className={styles.tileMain}
          aria-label={`Why ${record.barcode} failed`}
          onClick={() => onShowReason(record)}
        >
          {text}
        </button>
      ) : (
        <div className={styles.tileMain}>{text}</div>
      )}
      <span className={styles.dot} style={{ background: color, boxShadow: `0 0 8px 1px ${color}` }} />
      {status === "failure" && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Retry"
          onClick={() => onRetry(record)}
        >
          <Icon name="refresh" size={22} color={palette.muted} />
        </button>
      )}
    </li>
  );
});
