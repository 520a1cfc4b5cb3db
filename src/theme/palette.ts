/** The one dark palette. Every colour a screen uses is a role here; global.css mirrors it as variables. */
export const palette = {
  background: "#0A0F1A",
  accent: "#15AFA4",
  surface: "#141B2B",
  fieldFill: "#0F1523",
  glowBlue: "#1E3A8A",
  danger: "#EF4444",
  /** `danger` for small text on cards and tints, where the role colour itself reads below 4.5:1. */
  dangerText: "#F87171",
  positive: "#10B981",
  warning: "#FF9800",
  muted: "#94A3B8",
  caution: "#FFC107",
  alert: "#FF5252",
  dialogSurface: "#212121",
  white: "#FFFFFF",
  black: "#000000",
  /** The colour scheme's error colour: text-field error borders and messages. */
  schemeError: "#CF6679",
} as const;

/** @internal */
export type PaletteRole = keyof typeof palette;

/** The role colour with its alpha set to `percent` (alpha byte round(percent / 100 × 255)), as #RRGGBBAA. */
export function withAlpha(hex: string, percent: number): string {
  const match = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(hex);
  if (!match) throw new Error(`withAlpha: not a #RRGGBB colour: ${hex}`);
  const clamped = Math.min(100, Math.max(0, percent));
  const alpha = Math.round((clamped / 100) * 255);
  return `#${match[1]!.toUpperCase()}${alpha.toString(16).toUpperCase().padStart(2, "0")}`;
}

/** Same members as ScanStatus; kept local so the theme does not depend on the scanning module. */
export type StatusKind = "pending" | "sending" | "success" | "failure" | "duplicate" | "checking" | "refused";

const statusColors: Record<StatusKind, string> = {
  sending: withAlpha(palette.accent, 50),
  pending: palette.warning,
  success: palette.positive,
  failure: palette.danger,
  duplicate: withAlpha(palette.white, 24),
  checking: withAlpha(palette.accent, 50),
  refused: palette.danger,
};

/** Colour of a scan record by its delivery state. */
export function statusColor(status: StatusKind): string {
  return statusColors[status];
}

const levelColors = { info: palette.accent, warning: palette.warning, error: palette.danger } as const;

/** Colour of a receiver's message by its level. */
export function levelColor(level: keyof typeof levelColors): string {
  return levelColors[level];
}

/** Translucent tints that the screens use often, named `<role>-<percent>`. */
const tints: ReadonlyArray<readonly [PaletteRole, readonly number[]]> = [
  ["accent", [5, 10, 15, 20, 50]],
  ["white", [5, 10, 24, 30, 38, 54, 70]],
  ["danger", [10, 20, 50]],
  ["positive", [10, 20]],
  ["warning", [10, 20]],
  ["caution", [10, 50]],
  ["alert", [10, 50]],
  ["glowBlue", [25]],
];

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The CSS custom properties that global.css must define, name → value.
 * @internal
 */
export function cssVariables(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [role, hex] of Object.entries(palette)) out[`--color-${kebab(role)}`] = hex;
  for (const [role, percents] of tints) {
    for (const percent of percents)
      out[`--color-${kebab(role)}-${percent}`] = withAlpha(palette[role], percent);
  }
  return out;
}
