import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";
import styles from "./Button.module.css";
import { palette, withAlpha } from "./palette.ts";
import { Spinner } from "./Spinner.tsx";

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "color">;

export interface PrimaryButtonProps extends NativeButtonProps {
  /** Icon shown before the label. */
  icon?: ReactNode;
  /** Shows a small spinner in place of the label and icon (the button keeps its size). */
  loading?: boolean;
  /** Fill colour (default accent). */
  color?: string;
  /** Text and icon colour (default background). */
  textColor?: string;
  /** Stretch to the width of the parent. */
  fullWidth?: boolean;
}

function join(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(" ");
}

function Content({
  icon,
  loading,
  children,
  spinnerColor,
}: {
  icon?: ReactNode;
  loading?: boolean;
  children?: ReactNode;
  spinnerColor: string;
}) {
  if (loading) return <Spinner size={20} strokeWidth={2.5} color={spinnerColor} />;
  return (
    <>
      {icon ? <span className={styles.icon}>{icon}</span> : null}
      {children !== undefined && children !== null ? <span className={styles.label}>{children}</span> : null}
    </>
  );
}

interface ButtonBaseProps extends NativeButtonProps {
  icon?: ReactNode;
  loading: boolean;
  /** The variant's classes, after the common one. */
  looks: Array<string | false | undefined>;
  /** The variant's CSS variables; empty and absent values are left out. */
  vars: Record<string, string | undefined>;
  spinnerColor: string;
}

/** What the three variants share: the element, its type, busy state, classes and variables. */
function ButtonBase({
  icon,
  loading,
  looks,
  vars,
  spinnerColor,
  className,
  style,
  children,
  type = "button",
  ...rest
}: ButtonBaseProps) {
  const set = Object.fromEntries(Object.entries(vars).filter(([, value]) => value));
  return (
    <button
      type={type}
      className={join(styles.button, ...looks, className)}
      style={{ ...set, ...style } as CSSProperties}
      aria-busy={loading || undefined}
      {...rest}
    >
      <Content icon={icon} loading={loading} spinnerColor={spinnerColor}>
        {children}
      </Content>
    </button>
  );
}

/** The raised button: accent fill, background-coloured text, 16 bold, radius 20. */
export function PrimaryButton({
  loading = false,
  color,
  textColor,
  fullWidth = false,
  ...rest
}: PrimaryButtonProps) {
  return (
    <ButtonBase
      {...rest}
      loading={loading}
      looks={[styles.primary, fullWidth && styles.fullWidth]}
      vars={{ "--button-fill": color, "--button-text": textColor }}
      spinnerColor={textColor ?? "var(--color-background)"}
    />
  );
}

export interface TextButtonProps extends NativeButtonProps {
  icon?: ReactNode;
  /** Text colour (default accent). */
  color?: string;
  /** Underlined label, for link-like actions. */
  underline?: boolean;
  /** Smaller, lighter text (13 px, weight 500) instead of 14 bold. */
  small?: boolean;
  loading?: boolean;
  fullWidth?: boolean;
}

/** A flat button: coloured text, no fill; a faint tint on hover and press. */
export function TextButton({
  color,
  underline = false,
  small = false,
  loading = false,
  fullWidth = false,
  ...rest
}: TextButtonProps) {
  return (
    <ButtonBase
      {...rest}
      loading={loading}
      looks={[
        styles.text,
        underline && styles.underline,
        small && styles.small,
        fullWidth && styles.fullWidth,
      ]}
      vars={{ "--button-text": color }}
      spinnerColor={color ?? "var(--color-accent)"}
    />
  );
}

export interface OutlinedButtonProps extends NativeButtonProps {
  icon?: ReactNode;
  /** Border colour (default accent). */
  borderColor?: string;
  /** Text and icon colour (default: the border colour). */
  color?: string;
  /** Fill behind the label (default transparent). */
  fill?: string;
  loading?: boolean;
  fullWidth?: boolean;
}

/** A 1-pixel outlined button with radius 20 and 16 bold text. */
export function OutlinedButton({
  borderColor,
  color,
  fill,
  loading = false,
  fullWidth = false,
  ...rest
}: OutlinedButtonProps) {
  return (
    <ButtonBase
      {...rest}
      loading={loading}
      looks={[styles.outlined, fullWidth && styles.fullWidth]}
      vars={{
        "--button-border": borderColor,
        "--button-text": color ?? borderColor,
        "--button-fill": fill,
      }}
      spinnerColor={color ?? borderColor ?? "var(--color-accent)"}
    />
  );
}

/** The outlined button in the danger colour: lock, retry all failed, turn off. */
export function DangerButton(props: Omit<OutlinedButtonProps, "borderColor" | "color" | "fill">) {
  return (
    <OutlinedButton
      {...props}
      borderColor={withAlpha(palette.danger, 50)}
      // Its text on the tint reads 4.2:1 in the role colour itself.
      color={palette.dangerText}
      fill={withAlpha(palette.danger, 10)}
    />
  );
}
