/*
 * Draws the card that lets the owner allow or ignore repeated barcodes. The card watches the
 * scanner and the organisation's rules and passes the current value, the lock and a toggle call
 * down to a row that keeps no state of its own. A press goes up to the scanner, and the row
 * changes only when the watched value comes back different, so what it shows follows the scanner
 * and not the press.
 */
import { type CSSProperties, useId } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useWatch } from "../../shell/services.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import styles from "./OwnerConsoleScreen.module.css";

/** The "Data Security" card: whether a code scanned again is taken or ignored. */
export function DuplicateGuardSection() {
  const scanner = useWatch(ScannerProvider);
  const managed = useManaged();
  return (
    <ConsoleCard
      icon="security"
      title="Data Security"
      text="Configure how the app handles repetitive data scans."
    >
      <span className={styles.fieldLabel}>DUPLICATE GUARD</span>
      <DuplicateGuardRow
        allowDuplicates={scanner.allowDuplicates}
        locked={managed.isLocked("allowDuplicates")}
        onToggle={() => void scanner.toggleAllowDuplicates()}
      />
      <ManagedNote name="allowDuplicates" />
    </ConsoleCard>
  );
}

/**
 * On means duplicates are allowed, so the guard is off: with `allowDuplicates` true the row shows
 * the danger colour, the warning icon, "Duplicates Allowed" and a checked switch.
 */
function DuplicateGuardRow({
  allowDuplicates,
  locked,
  onToggle,
}: {
  allowDuplicates: boolean;
  /**
   * A locked row is a disabled button, which fires no click, so `onToggle` needs no check of its
   * own.
   */
  locked: boolean;
  onToggle: () => void;
}) {
  const color = allowDuplicates ? palette.danger : palette.accent;
  // One colour feeds three custom properties that the style sheet can pick up, so text, tint and
  // border can't drift apart. The cast is needed because React's style type doesn't list custom
  // properties.
  const rowStyle = {
    "--guard-color": color,
    "--guard-tint": withAlpha(color, 10),
    "--guard-border": withAlpha(color, 30),
  } as CSSProperties;
  // Generated ids stay unique if the row is drawn more than once on a page. Joined by a space in
  // `aria-describedby`, they have the state text read first and the caption after it.
  const stateId = useId();
  const captionId = useId();
  return (
    <>
      <button
        type="button"
        role="switch"
        // Named for what "on" means, so the state read out agrees with the guard: the guard's
        // own words stay on screen and are read as the description.
        aria-label="Allow duplicate scans"
        aria-checked={allowDuplicates}
        aria-describedby={`${stateId} ${captionId}`}
        className={styles.guardRow}
        style={rowStyle}
        data-allow-duplicates={allowDuplicates}
        disabled={locked}
        onClick={onToggle}
      >
        <Icon name={allowDuplicates ? "warning_amber" : "verified_user"} size={24} color={color} />
        <span className={styles.guardText} id={stateId}>
          {allowDuplicates ? "Duplicates Allowed" : "Duplicate Guard Active"}
        </span>
        <span className={styles.switchTrack} aria-hidden="true">
          <span className={styles.switchKnob} />
        </span>
      </button>
      <p className={styles.caption} id={captionId}>
        {allowDuplicates
          ? "Staff can scan the same barcode multiple times."
          : "System will ignore identical barcodes to prevent spam."}
      </p>
    </>
  );
}
