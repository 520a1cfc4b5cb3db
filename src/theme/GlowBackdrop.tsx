import type { CSSProperties, ReactNode } from "react";
import styles from "./GlowBackdrop.module.css";
import { palette, withAlpha } from "./palette.ts";

interface Glow {
  color: string;
  strength: number;
  diameter: number;
  position: { top?: number; right?: number; bottom?: number; left?: number };
}

/** The four soft glows behind every screen; negative offsets hang partly outside and are clipped. */
const glows: readonly Glow[] = [
  { color: palette.accent, strength: 15, diameter: 300, position: { top: -100, right: -50 } },
  { color: palette.glowBlue, strength: 10, diameter: 400, position: { left: -100, bottom: 100 } },
  { color: palette.accent, strength: 5, diameter: 200, position: { left: 50, top: 200 } },
  { color: palette.glowBlue, strength: 10, diameter: 400, position: { right: -100, bottom: -50 } },
];

function glowStyle(glow: Glow): CSSProperties {
  return {
    ...glow.position,
    width: glow.diameter,
    height: glow.diameter,
    background: `radial-gradient(circle closest-side, ${withAlpha(glow.color, glow.strength)}, ${withAlpha(glow.color, 0)})`,
  };
}

export interface GlowBackdropProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Fills the space it is given, clips to it, and lays the content over the background and its glows. */
export function GlowBackdrop({ children, className, style }: GlowBackdropProps) {
  return (
    <div className={className ? `${styles.backdrop} ${className}` : styles.backdrop} style={style}>
      {glows.map((glow, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the glow list is fixed
        <div key={index} className={styles.glow} style={glowStyle(glow)} aria-hidden="true" data-glow="" />
      ))}
      <div className={styles.content}>{children}</div>
    </div>
  );
}
