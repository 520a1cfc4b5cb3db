import { Icon } from "../../theme/Icon.tsx";
import { palette } from "../../theme/palette.ts";
import styles from "./ScanNotice.module.css";

/**
 * A message about the last code that stays until it is closed or the next code comes: staff who
 * look up from the scanner a few seconds later still read it.
 */
export function ScanNotice({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className={styles.notice} role="alert" data-testid="scan-notice">
      <Icon name="error" size={22} color={palette.warning} />
      <p className={styles.text}>{text}</p>
      <button type="button" className={styles.close} aria-label="Close message" onClick={onClose}>
        <Icon name="close" size={20} color={palette.white} />
      </button>
    </div>
  );
}
