import { Icon } from "../theme/Icon.tsx";
import { palette } from "../theme/palette.ts";
import styles from "./LockoutBox.module.css";
import { formatRemainingTime } from "./remainingTime.ts";

export interface LockoutBoxProps {
  /** The bold line, for example "Too many failed attempts.". */
  title: string;
  remainingSeconds: number;
  iconSize: number;
  /** The box's size and spacing on its screen. */
  className?: string;
  /** "title": only the title is an alert, announced once; "box": the whole box is a live status. */
  announce: "title" | "box";
  testId: string;
}

/** The alert-tinted box that replaces an entry field while a lockout counts down. */
export function LockoutBox({
  title,
  remainingSeconds,
  iconSize,
  className,
  announce,
  testId,
}: LockoutBoxProps) {
  return (
    <div
      className={[styles.box, className].filter(Boolean).join(" ")}
      role={announce === "box" ? "status" : undefined}
      data-testid={testId}
    >
      <Icon name="lock_clock" size={iconSize} color={palette.alert} />
      <p className={styles.title} role={announce === "title" ? "alert" : undefined}>
        {title}
      </p>
      <p className={styles.time}>Try again in {formatRemainingTime(remainingSeconds)}</p>
    </div>
  );
}
