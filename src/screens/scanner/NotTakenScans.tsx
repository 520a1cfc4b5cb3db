import { useCallback, useEffect, useRef, useState } from "react";
import type { LocalDateTime } from "../../lib/LocalDateTime.ts";
import { Icon } from "../../theme/Icon.tsx";
import { palette } from "../../theme/palette.ts";
import styles from "./NotTakenScans.module.css";
import tiles from "./RecentScans.module.css";

/** How long a not-taken tile stays: long enough to look up and scan the code again. */
const NOT_TAKEN_SHOWN_MS = 60_000;

const NOT_TAKEN_TEXT = "Not taken: scanned too soon after the last one";

/** A scanner that fires on its own must not bury the scans under its tiles. */
const MOST_SHOWN = 50;

interface NotTaken {
  readonly key: number;
  readonly code: string;
  readonly at: LocalDateTime;
}

/**
 * The codes the throttle held back, newest first: never stored or sent, so they live only here,
 * for a minute each, and go with the screen.
 */
export function useNotTaken() {
  const [entries, setEntries] = useState<readonly NotTaken[]>([]);
  const next = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const add = useCallback((code: string, at: LocalDateTime) => {
    const key = next.current++;
    setEntries((current) => [{ key, code, at }, ...current].slice(0, MOST_SHOWN));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setEntries((current) => current.filter((entry) => entry.key !== key));
    }, NOT_TAKEN_SHOWN_MS);
    timers.current.add(timer);
  }, []);

  const clear = useCallback(() => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
    setEntries([]);
  }, []);

  useEffect(() => clear, [clear]);
  return { entries, add, clear };
}

/** One tile per code not taken, above the recent scans. */
export function NotTakenScans({ entries }: { entries: readonly NotTaken[] }) {
  if (entries.length === 0) return null;
  return (
    <ul className={tiles.tiles} aria-label="Not taken">
      {entries.map(({ key, code, at }) => (
        <li key={key} className={`${tiles.tile} ${styles.tile}`} data-testid="not-taken-tile">
          <div className={tiles.tileMain}>
            <Icon name="warning_amber" size={24} color={palette.warning} />
            <div className={tiles.tileText}>
              <div className={tiles.barcode}>{code.replaceAll("\u001d", "\u241d")}</div>
              <div className={styles.reason}>{NOT_TAKEN_TEXT}</div>
              <div className={tiles.tileTime}>
                {at.formatTime()} • {at.formatMonthDayYear()}
              </div>
            </div>
          </div>
        </li>
      ))}
    </ul>
  );
}
