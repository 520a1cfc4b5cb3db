import { type KeyboardEvent, memo, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import type { ScanRecord, ScanStatus } from "../../scanning/ScanRecord.ts";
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
  const screenRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scanner = useWatch(ScannerProvider);

  const focusInput = useCallback(() => {
    if (!isShown()) return;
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

  useEffect(() => {
    void wakeLock.acquire();
    scheduleFocus();
    return () => {
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
      focusTimer.current = null;
      void wakeLock.release();
    };
  }, [wakeLock, scheduleFocus]);

  useRouteAware({ onUncovered: scheduleFocus });

  const retry = useCallback((id: string) => void scanner.retryScan(id), [scanner]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const input = event.currentTarget;
    // Read the field itself: at scanner speed a per-keystroke state copy could lag behind.
    const text = input.value;
    if (text.length === 0) return;
    input.value = "";
    void scanner.addScan(text);
    focusInput();
  };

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
          This will permanently delete all scan records. This cannot be undone.
        </DialogLayout>
      ),
      { barrierDismissible: true, label: "Clear All History?" },
    );
    if (answer === true && isShown()) await scanner.clearAll();
    focusInput();
  };

  const records = [...scanner.history];
  const pending = scanner.pendingCount;

  return (
    <GlowBackdrop>
      {/* Any tap brings the focus back to the hidden field, so the scanner keeps typing into it. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the tap target is the whole screen, not a control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users are already in the scan field */}
      <div ref={screenRef} className={styles.screen} onClick={focusInput} data-testid="scanner-screen">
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
          onKeyDown={onKeyDown}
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
            color={scanner.webhookConfigured ? palette.positive : palette.danger}
            label="Webhook"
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
          <RecentScans records={records} scrollRoot={screenRef} onRetry={retry} />
        )}
      </div>
    </GlowBackdrop>
  );
}

function Chip(props: { testId: string; icon: IconName; color: string; label: string }) {
  return (
    <div
      className={styles.chip}
      data-testid={props.testId}
      style={{ color: props.color, borderColor: `${props.color}4D`, background: `${props.color}1A` }}
    >
      <Icon name={props.icon} size={16} color={props.color} />
      <span className={styles.chipLabel}>{props.label}</span>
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
  scrollRoot: RefObject<HTMLElement | null>;
  onRetry: (id: string) => void;
}) {
  const { records, scrollRoot, onRetry } = props;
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
      {shown.map((record) => (
        <ScanTile key={record.id} record={record} status={record.status} onRetry={onRetry} />
      ))}
    </ul>
  );
}

/**
 * Records are changed in place, so the drawn state comes as its own prop for the comparison:
 * a scan redraws only its new tile, a delivery only the tile it changed.
 */
const ScanTile = memo(function ScanTile(props: {
  record: ScanRecord;
  status: ScanStatus;
  onRetry: (id: string) => void;
}) {
  const { record, status, onRetry } = props;
  const color = statusColor(status);
  return (
    <li className={styles.tile} data-testid="scan-tile" data-status={status}>
      <Icon name={statusIcons[status]} size={24} color={color} />
      <div className={styles.tileText}>
        <div className={styles.barcode}>{record.barcode}</div>
        <div className={styles.tileTime}>
          {record.timestamp.formatTime()} • {record.timestamp.formatMonthDayYear()}
        </div>
      </div>
      <span className={styles.dot} style={{ background: color, boxShadow: `0 0 8px 1px ${color}` }} />
      {status === "failure" && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Retry"
          onClick={() => onRetry(record.id)}
        >
          <Icon name="refresh" size={22} color={palette.muted} />
        </button>
      )}
    </li>
  );
});
