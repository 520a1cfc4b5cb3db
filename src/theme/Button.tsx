import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";
import styles from "./Button.module.css";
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

/** The raised button: accent fill, background-coloured text, 16 bold, radius 20. */
export function PrimaryButton({
  icon,
  loading = false,
  color,
  textColor,
  fullWidth = false,
  className,
  style,
  children,
  type = "button",
  ...rest
}: PrimaryButtonProps) {
  const vars = {
    ...(color ? { "--button-fill": color } : {}),
    ...(textColor ? { "--button-text": textColor } : {}),
    ...style,
  } as CSSProperties;
  return (
    <button
      type={type}
      className={join(styles.button, styles.primary, fullWidth && styles.fullWidth, className)}
      style={vars}
      aria-busy={loading || undefined}
      {...rest}
    >
      <Content icon={icon} loading={loading} spinnerColor={textColor ?? "var(--color-background)"}>
        {children}
      </Content>
    </button>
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
  icon,
  color,
  underline = false,
  small = false,
  loading = false,
  fullWidth = false,
  className,
  style,
  children,
  type = "button",
  ...rest
}: TextButtonProps) {
  const vars = { ...(color ? { "--button-text": color } : {}), ...style } as CSSProperties;
  return (
    <button
      type={type}
      className={join(
        styles.button,
        styles.text,
        underline && styles.underline,
        small && styles.small,
        fullWidth && styles.fullWidth,
        className,
      )}
      style={vars}
      aria-busy={loading || undefined}
      {...rest}
    >
      <Content icon={icon} loading={loading} spinnerColor={color ?? "var(--color-accent)"}>
        {children}
      </Content>
    </button>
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
  icon,
  borderColor,
  color,
  fill,
  loading = false,
  fullWidth = false,
  className,
  style,
  children,
  type = "button",
  ...rest
}: OutlinedButtonProps) {
  const vars = {
    ...(borderColor ? { "--button-border": borderColor } : {}),
    ...(color || borderColor ? { "--button-text": color ?? borderColor } : {}),
    ...(fill ? { "--button-fill": fill } : {}),
    ...style,
  } as CSSProperties;
  return (
    <button
      type={type}
      className={join(styles.button, styles.outlined, fullWidth && styles.fullWidth, className)}
      style={vars}
      aria-busy={loading || undefined}
      {...rest}
    >
      <Content icon={icon} loading={loading} spinnerColor={color ?? borderColor ?? "var(--color-accent)"}>
        {children}
      </Content>
    </button>
  );
}
