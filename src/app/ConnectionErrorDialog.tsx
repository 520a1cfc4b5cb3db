import type { AppExit } from "../platform/ports/app.ts";
import { PrimaryButton, TextButton } from "../theme/Button.tsx";
import { DialogLayout, showDialog } from "../theme/dialog.tsx";
import { Icon } from "../theme/Icon.tsx";
import { palette } from "../theme/palette.ts";
import styles from "./ConnectionErrorDialog.module.css";

/**
 * The splash's only failure view. The texts are fixed whatever went wrong; the error itself goes
 * to the log. Resolves true once RETRY closed it; EXIT asks the platform to close the app and
 * leaves the dialog open.
 */
export async function showConnectionErrorDialog(appExit: AppExit): Promise<boolean> {
  const answer = await showDialog<"retry">(
    (close) => (
      <DialogLayout
        title={
          <>
            <Icon name="cloud_off" size={24} color="var(--color-danger)" />
            <span>Connection Error</span>
          </>
        }
        actions={
          <>
            <TextButton onClick={() => appExit.exit()}>EXIT</TextButton>
            <PrimaryButton className={styles.retry} onClick={() => close("retry")}>
              RETRY
            </PrimaryButton>
          </>
        }
      >
        <p className={styles.message}>
          Unable to connect to server. Please check your internet connection and try again.
        </p>
        <p className={styles.detail}>Error: An internal connection error occurred.</p>
      </DialogLayout>
    ),
    { barrierDismissible: false, surface: palette.dialogSurface, label: "Connection Error" },
  );
  return answer === "retry";
}
