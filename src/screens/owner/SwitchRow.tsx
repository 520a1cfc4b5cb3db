/*
 * Draws one button with the switch role from the `on` value it is given and keeps no state of its
 * own, so a click shows only once the parent answers `onToggle` with a new value.
 */
import styles from "./SwitchRow.module.css";

/** A labelled on/off switch; the whole row is the tap target. */
export function SwitchRow({
  label,
  caption,
  on,
  disabled = false,
  onToggle,
}: {
  label: string;
  /**
   * Seen but not part of the accessible name, which is `label` alone.
   */
  caption: string;
  on: boolean;
  disabled?: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={styles.row}
      disabled={disabled}
      onClick={onToggle}
    >
      <span className={styles.text}>
        <span className={styles.label}>{label}</span>
        <span className={styles.caption}>{caption}</span>
      </span>
      <span className={styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}
