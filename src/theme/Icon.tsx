/*
 * Turns an icon name into an inline SVG element, using symbol files that the "?raw" imports bring
 * in as plain text, so drawing an icon needs no request of its own. A name passes through the
 * alias table to a registry entry, the entry yields its outline or filled markup, and that markup
 * is split once into viewBox and inner shapes. The component then builds its own svg element
 * around those shapes, which is how size, colour and accessibility attributes come from props
 * instead of from the file. The split results are kept in a module-wide cache shared by every icon
 * on the page.
 */
import add from "@material-symbols/svg-400/outlined/add.svg?raw";
import adminPanelSettings from "@material-symbols/svg-400/outlined/admin_panel_settings.svg?raw";
import adminPanelSettingsFill from "@material-symbols/svg-400/outlined/admin_panel_settings-fill.svg?raw";
import arrowBackIosNew from "@material-symbols/svg-400/outlined/arrow_back_ios_new.svg?raw";
import arrowDownward from "@material-symbols/svg-400/outlined/arrow_downward.svg?raw";
import arrowUpward from "@material-symbols/svg-400/outlined/arrow_upward.svg?raw";
import badge from "@material-symbols/svg-400/outlined/badge.svg?raw";
import block from "@material-symbols/svg-400/outlined/block.svg?raw";
import checkCircle from "@material-symbols/svg-400/outlined/check_circle.svg?raw";
import chevronRight from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import close from "@material-symbols/svg-400/outlined/close.svg?raw";
import cloudOff from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import contentCopy from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import corporateFare from "@material-symbols/svg-400/outlined/corporate_fare.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import deleteSweep from "@material-symbols/svg-400/outlined/delete_sweep.svg?raw";
import deleteSweepFill from "@material-symbols/svg-400/outlined/delete_sweep-fill.svg?raw";
import devices from "@material-symbols/svg-400/outlined/devices.svg?raw";
import download from "@material-symbols/svg-400/outlined/download.svg?raw";
import edit from "@material-symbols/svg-400/outlined/edit.svg?raw";
import error from "@material-symbols/svg-400/outlined/error.svg?raw";
import factCheck from "@material-symbols/svg-400/outlined/fact_check.svg?raw";
import history from "@material-symbols/svg-400/outlined/history.svg?raw";
import hub from "@material-symbols/svg-400/outlined/hub.svg?raw";
import hubFill from "@material-symbols/svg-400/outlined/hub-fill.svg?raw";
import key from "@material-symbols/svg-400/outlined/key.svg?raw";
import keyboardReturn from "@material-symbols/svg-400/outlined/keyboard_return.svg?raw";
import label from "@material-symbols/svg-400/outlined/label.svg?raw";
import link from "@material-symbols/svg-400/outlined/link.svg?raw";
import lock from "@material-symbols/svg-400/outlined/lock.svg?raw";
import lockClock from "@material-symbols/svg-400/outlined/lock_clock.svg?raw";
import lockReset from "@material-symbols/svg-400/outlined/lock_reset.svg?raw";
import lockFill from "@material-symbols/svg-400/outlined/lock-fill.svg?raw";
import logout from "@material-symbols/svg-400/outlined/logout.svg?raw";
import password from "@material-symbols/svg-400/outlined/password.svg?raw";
import powerSettingsNew from "@material-symbols/svg-400/outlined/power_settings_new.svg?raw";
import print from "@material-symbols/svg-400/outlined/print.svg?raw";
import receiptLong from "@material-symbols/svg-400/outlined/receipt_long.svg?raw";
import refresh from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import releaseAlert from "@material-symbols/svg-400/outlined/release_alert.svg?raw";
import schedule from "@material-symbols/svg-400/outlined/schedule.svg?raw";
import security from "@material-symbols/svg-400/outlined/security.svg?raw";
import sync from "@material-symbols/svg-400/outlined/sync.svg?raw";
import today from "@material-symbols/svg-400/outlined/today.svg?raw";
import tune from "@material-symbols/svg-400/outlined/tune.svg?raw";
import verifiedUser from "@material-symbols/svg-400/outlined/verified_user.svg?raw";
import visibility from "@material-symbols/svg-400/outlined/visibility.svg?raw";
import visibilityOff from "@material-symbols/svg-400/outlined/visibility_off.svg?raw";
import wifi from "@material-symbols/svg-400/outlined/wifi.svg?raw";
import qrCode2Rounded from "@material-symbols/svg-400/rounded/qr_code_2.svg?raw";
import warningRounded from "@material-symbols/svg-400/rounded/warning.svg?raw";
import type { CSSProperties } from "react";

/**
 * Both strings hold the full text of an SVG file, not a path or URL. The outline is required
 * because it is what gets drawn whenever no filled markup exists.
 */
interface IconSource {
  outline: string;
  fill?: string;
  /**
   * Has an effect only together with `fill`; on an entry without filled markup the outline is
   * still drawn.
   */
  filledByDefault?: boolean;
}

/** The icons the app uses, by Material Symbols name. Only these are bundled. */
const registry = {
  cloud_off: { outline: cloudOff },
  error: { outline: error },
  check_circle: { outline: checkCircle },
  sync: { outline: sync },
  schedule: { outline: schedule },
  content_copy: { outline: contentCopy },
  power_settings_new: { outline: powerSettingsNew },
  lock: { outline: lock, fill: lockFill, filledByDefault: true },
  wifi: { outline: wifi },
  hub: { outline: hub, fill: hubFill, filledByDefault: true },
  qr_code_2: { outline: qrCode2Rounded },
  history: { outline: history },
  delete_sweep: { outline: deleteSweep, fill: deleteSweepFill, filledByDefault: true },
  refresh: { outline: refresh },
  release_alert: { outline: releaseAlert },
  close: { outline: close },
  lock_clock: { outline: lockClock },
  admin_panel_settings: { outline: adminPanelSettings, fill: adminPanelSettingsFill, filledByDefault: true },
  lock_reset: { outline: lockReset },
  link: { outline: link },
  security: { outline: security },
  verified_user: { outline: verifiedUser },
  warning: { outline: warningRounded },
  arrow_back_ios_new: { outline: arrowBackIosNew },
  visibility: { outline: visibility },
  visibility_off: { outline: visibilityOff },
  download: { outline: download },
  receipt_long: { outline: receiptLong },
  tune: { outline: tune },
  password: { outline: password },
  key: { outline: key },
  corporate_fare: { outline: corporateFare },
  devices: { outline: devices },
  chevron_right: { outline: chevronRight },
  today: { outline: today },
  block: { outline: block },
  fact_check: { outline: factCheck },
  label: { outline: label },
  add: { outline: add },
  edit: { outline: edit },
  delete: { outline: deleteIcon },
  arrow_upward: { outline: arrowUpward },
  arrow_downward: { outline: arrowDownward },
  print: { outline: print },
  badge: { outline: badge },
  logout: { outline: logout },
  keyboard_return: { outline: keyboardReturn },
} satisfies Record<string, IconSource>;

/** Other names the screens may know these icons by. */
const aliases = {
  error_outline: "error",
  check_circle_outline: "check_circle",
  new_releases: "release_alert",
  warning_amber: "warning",
} as const satisfies Record<string, keyof typeof registry>;

/**
 * Derived from the keys of both tables, so a new entry there is accepted as a name at once, and
 * removing one turns its remaining uses into type errors.
 */
export type IconName = keyof typeof registry | keyof typeof aliases;

/**
 * Resolves an alias first, then reads the registry: "warning_amber" becomes "warning" and yields
 * that entry, while "lock" is no alias and is used as it is. Aliases are followed one step only,
 * which is enough because their targets are checked to be registry keys.
 */
function lookup(name: IconName): IconSource {
  const key = (name in aliases ? aliases[name as keyof typeof aliases] : name) as keyof typeof registry;
  // Returned as the general IconSource, so the caller can ask for `fill` on entries that don't
  // define it.
  return registry[key];
}

/**
 * Keyed by the whole file text, so outline and filled variants get separate entries. Nothing is
 * ever removed; the size stays bounded by the number of bundled files.
 */
const parsed = new Map<string, { viewBox: string; body: string }>();

/** Splits a bundled symbol file into its viewBox and inner markup (our own static files). */
function parse(raw: string): { viewBox: string; body: string } {
  let hit = parsed.get(raw);
  if (!hit) {
    // The fallback applies when no double-quoted viewBox is found. Its y axis runs from -960 to 0,
    // so shapes drawn at positive y would fall outside it.
    const viewBox = /viewBox="([^"]+)"/.exec(raw)?.[1] ?? "0 -960 960 960";
    // Drops everything up to the end of the first opening svg tag, then the closing tag with any
    // trailing whitespace. Left in place, they would nest a second svg with its own size inside
    // the one Icon renders.
    const body = raw.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
    hit = { viewBox, body };
    parsed.set(raw, hit);
  }
  // Callers with the same text receive the same object, so it must not be modified.
  return hit;
}

export interface IconProps {
  name: IconName;
  /** Width and height in pixels (default 24). */
  size?: number;
  /** Any CSS colour (default: the current text colour). */
  color?: string;
  /** The filled variant where one is bundled; the default follows the app's choice per icon. */
  filled?: boolean;
  className?: string;
  /**
   * Spread after the built-in styles, so it can override them, including the colour from `color`.
   */
  style?: CSSProperties;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

/**
 * An empty `label` counts as none: the icon is then hidden from assistive technology. `data-icon`
 * carries the name as passed, with aliases unresolved.
 */
export function Icon({ name, size = 24, color, filled, className, style, label }: IconProps) {
  const source = lookup(name);
  // An explicit `filled` wins, even false: "lock" is filled by default, but `filled={false}` gives
  // its outline. "wifi" with `filled={true}` stays an outline, as it has no filled markup.
  const useFill = (filled ?? source.filledByDefault ?? false) && source.fill !== undefined;
  // The non-null assertion holds because `useFill` is true only when `fill` is defined.
  const { viewBox, body } = parse(useFill ? source.fill! : source.outline);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size}
      height={size}
      fill="currentColor"
      className={className}
      style={{ color, flex: "none", display: "inline-block", verticalAlign: "middle", ...style }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: markup of our own bundled symbol files
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}
