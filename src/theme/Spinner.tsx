import type { CSSProperties } from "react";
import styles from "./Spinner.module.css";

export interface SpinnerProps {
  /** Outer diameter in pixels (default 36). */
  size?: number;
  /** Stroke colour (default accent). */
  color?: string;
  /** Stroke width in pixels (default size / 9, at least 2). */
  strokeWidth?: number;
  className?: string;
  /** Accessible name; the spinner is a progressbar without a value. */
  label?: string;
}

/** Indeterminate circular progress. */
export function Spinner({
  size = 36,
  color = "var(--color-accent)",
  strokeWidth,
  className,
  label = "Loading",
}: SpinnerProps) {
  const stroke = strokeWidth ?? Math.max(2, size / 9);
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={className ? `${styles.spinner} ${className}` : styles.spinner}
      style={{ width: size, height: size, color }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          className={styles.arc}
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={circumference}
          style={{ "--circumference": `${circumference}px` } as CSSProperties}
        />
      </svg>
    </span>
  );
}
