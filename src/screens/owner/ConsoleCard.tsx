import { type ReactNode, useId } from "react";
import { Icon, type IconName } from "../../theme/Icon.tsx";
import { palette } from "../../theme/palette.ts";
import styles from "./OwnerConsoleScreen.module.css";

/** One card of the console: an icon and title, an optional line of text, then the content. */
export function ConsoleCard({
  icon,
  title,
  text,
  badge,
  className,
  children,
}: {
  icon: IconName;
  title: string;
  text?: string;
  /** Shown at the end of the title row, e.g. a state pill. */
  badge?: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <section className={className ? `${styles.card} ${className}` : styles.card} aria-labelledby={titleId}>
      <div className={styles.cardHeading}>
        <span className={styles.cardIcon}>
          <Icon name={icon} size={20} color={palette.accent} />
        </span>
        <h2 id={titleId} className={styles.cardTitle}>
          {title}
        </h2>
        {badge}
      </div>
      {text === undefined ? null : <p className={styles.cardText}>{text}</p>}
      {children}
    </section>
  );
}
