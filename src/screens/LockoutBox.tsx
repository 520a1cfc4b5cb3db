import type { ReactNode } from "react";
import { Icon } from "../theme/Icon.tsx";
import { palette } from "../theme/palette.ts";
import styles from "./LockoutBox.module.css";
import { formatRemainingTime } from "./remainingTime.ts";

/**
 * What each kind of entry says when it locks out. A PIN's box announces its title once, as an
 * alert (the ticking time is not read out); the recovery answer's box is a live status.
 */
const entries = {
  pin: { title: "Too many failed attempts.", announce: "title" },
  answer: { title: "Too many incorrect answers.", announce: "box" },
} as const;

export interface LockoutBoxProps {
  /** What was entered too often wrongly: the owner PIN or the recovery answer. */
  entry: keyof typeof entries;
  /** Null while no lockout runs: the entry itself is drawn. */
  remainingSeconds: number | null;
  iconSize?: number;
  /** The box's size and spacing on its screen. */
  className?: string;
  testId: string;
  /** The entry the box stands in for. */
  children?: ReactNode;
}

/** The entry, or while a lockout counts down the alert-tinted box that replaces it. */
export function LockoutBox({
  entry,
  remainingSeconds,
  iconSize = 32,
  className,
  testId,
  children,
}: LockoutBoxProps) {
  if (remainingSeconds === null) return children;
  const { title, announce } = entries[entry];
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
