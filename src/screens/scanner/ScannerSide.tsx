/*
 * Draws the fixed parts of the scanner screen: a header with the exit and lock buttons, a row of
 * status chips, a panel that says the device is ready, and a banner that offers a new version. The
 * header, chips and banner each subscribe to the service they show, so one service's notification
 * need not redraw the others. For the chips, the scanner's state is first reduced to a flat
 * snapshot, compared with the previous one, and then handed on as plain props to memoized chips.
 * Button presses go straight out to the exit hook, the navigator, the update service or the
 * platform's URL launcher.
 */
import { memo, useRef } from "react";
import { DeviceNaming } from "../../fleet/deviceName.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { UpdateService } from "../../services/UpdateService.ts";
import { useNavigator } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useWatch, useWatchValue } from "../../shell/services.tsx";
import { Icon, type IconName } from "../../theme/Icon.tsx";
import { palette } from "../../theme/palette.ts";
import { OperatorBadge } from "./ScanFieldsParts.tsx";
import styles from "./ScannerSide.module.css";
import { useExitApplication } from "./useExitApplication.ts";

/** Exit on the left, the name, the lock that leads to the owner console on the right. */
export const ScannerHeader = memo(function ScannerHeader() {
  // The component takes no props, so with memo a redraw of the parent stops here; only the hooks
  // below can cause a new drawing.
  const exit = useExitApplication();
  const navigator = useNavigator();
  // Only null leaves the paragraph out; an empty name would still draw an empty one.
  const deviceName = useWatch(DeviceNaming).name;
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Exit Application"
        title="Exit Application"
        onClick={exit}
      >
        <Icon name="power_settings_new" size={24} color={palette.white} />
      </button>
      <div className={styles.titleBlock}>
        <h1 className={styles.title}>VANTREL</h1>
        {deviceName === null ? null : (
          <p className={styles.deviceName} data-testid="device-name">
            {deviceName}
          </p>
        )}
        <OperatorBadge />
      </div>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Lock Scanner"
        title="Lock Scanner"
        onClick={() => navigator.push("/lock")}
      >
        <Icon name="lock" size={24} color={palette.white} />
      </button>
    </header>
  );
});

/**
 * Holds only booleans and numbers, so two snapshots can be compared with === field by field. A
 * field added here must also go into sameChipStates, or a change in that field alone would not
 * redraw the chips.
 */
interface ChipStates {
  online: boolean;
  configured: boolean;
  failing: boolean;
  /**
   * Can be true only together with failing, as chipStatesOf derives it from that value.
   */
  refusing: boolean;
  /**
   * The number of refused scans while refusing is true, otherwise the general failure count.
   */
  failed: number;
  pending: number;
  waitingForFields: number;
}

function chipStatesOf(scanner: ScannerProvider): ChipStates {
  // Without a webhook both flags are false, whatever the delivery part still reports.
  const failing = scanner.webhookConfigured && scanner.delivery.webhookFailing;
  // A receiver that answers with a message is up: it refused the scans, it is not failing.
  const refusing = failing && scanner.delivery.receiverRefusing;
  // A new object on each call, so comparing snapshots by identity would find a change every time;
  // sameChipStates compares the contents instead.
  return {
    online: scanner.isOnline,
    configured: scanner.webhookConfigured,
    failing,
    refusing,
    failed: refusing ? scanner.delivery.refusedCount : scanner.delivery.failureCount,
    pending: scanner.pendingCount,
    waitingForFields: scanner.delivery.waitingForFieldsCount,
  };
}

/**
 * Must cover all seven fields. With pending going from 2 to 3 and the rest equal it returns false
 * and the chips redraw; a notification that alters none of the seven returns true.
 */
const sameChipStates = (a: ChipStates, b: ChipStates): boolean =>
  a.online === b.online &&
  a.configured === b.configured &&
  a.failing === b.failing &&
  a.refusing === b.refusing &&
  a.failed === b.failed &&
  a.pending === b.pending &&
  a.waitingForFields === b.waitingForFields;

/**
 * Online, webhook and pending: what staff check at a glance. Drawn when one of them changes,
 * and then only the chip that did.
 */
export function StatusChips() {
  const { online, configured, failing, refusing, failed, pending, waitingForFields } = useWatchValue(
    ScannerProvider,
    chipStatesOf,
    sameChipStates,
  );
  // The order of the tests matters. A missing webhook gives the danger colour before failing is
  // looked at, and refusing is tested before failing because it implies it. With two refused scans
  // the webhook chip reads "Receiver refused" in the warning colour with a count of 2. A failed
  // number of 0 is passed as undefined, so no empty badge appears.
  return (
    <div className={styles.chips}>
      <Chip
        testId="chip-online"
        icon="wifi"
        color={online ? palette.positive : palette.danger}
        label={online ? "Online" : "Offline"}
      />
      <Chip
        testId="chip-webhook"
        icon="hub"
        color={!configured ? palette.danger : failing ? palette.warning : palette.positive}
        label={refusing ? "Receiver refused" : failing ? "Webhook failing" : "Webhook"}
        count={failing && failed > 0 ? failed : undefined}
      />
      {pending > 0 && (
        <Chip testId="chip-pending" icon="schedule" color={palette.warning} label={`${pending} Pending`} />
      )}
      {/* Kept back, never sent, until staff give their fields: said where it is seen. */}
      {waitingForFields > 0 && (
        <Chip
          testId="chip-waiting-fields"
          icon="label"
          color={palette.warning}
          label={`${waitingForFields} Waiting for fields`}
        />
      )}
    </div>
  );
}

/**
 * Memo compares props shallowly, which works because they are all strings and numbers. An object
 * or inline function passed as a prop would be new each time and redraw the chip with its
 * siblings.
 */
const Chip = memo(function Chip(props: {
  testId: string;
  icon: IconName;
  color: string;
  label: string;
  /**
   * Undefined means no badge and no tooltip; a 0 passed here would be drawn as a badge.
   */
  count?: number | undefined;
}) {
  // The two digits appended to the colour are its alpha in hex: 4D is 77 of 255, about 30%, 1A
  // about 10%, and 33 in the badge 20%. This gives a valid colour only when props.color has the
  // six-digit #RRGGBB form.
  return (
    <div
      className={styles.chip}
      data-testid={props.testId}
      style={{ color: props.color, borderColor: `${props.color}4D`, background: `${props.color}1A` }}
      title={props.count === undefined ? undefined : `${props.label}: ${props.count} failed`}
    >
      <Icon name={props.icon} size={16} color={props.color} />
      <span className={styles.chipLabel}>{props.label}</span>
      {props.count !== undefined && (
        <span className={styles.chipCount} style={{ background: `${props.color}33` }}>
          {props.count}
        </span>
      )}
    </div>
  );
});

/** Static; kept out of the screen's redraw after every notification. */
export const ReadyPanel = memo(function ReadyPanel() {
  // The viewfinder is decoration and hidden from screen readers; the section's label and the two
  // text lines carry the meaning.
  return (
    <section className={styles.panel} aria-label="Ready to Scan">
      <div className={styles.viewfinder} aria-hidden="true">
        <span className={`${styles.corner} ${styles.cornerTopLeft}`} />
        <span className={`${styles.corner} ${styles.cornerTopRight}`} />
        <span className={`${styles.corner} ${styles.cornerBottomLeft}`} />
        <span className={`${styles.corner} ${styles.cornerBottomRight}`} />
        <div className={styles.viewfinderBox}>
          <Icon name="qr_code_2" size={56} color={palette.accent} />
          <div className={styles.scanTrack}>
            <div className={styles.scanLine} />
          </div>
        </div>
      </div>
      <div className={styles.readyTitle}>Ready to Scan</div>
      <div className={styles.readyHint}>Use external scanner</div>
    </section>
  );
});

/** Redraws on its own service's notifications, not on every scan. */
export const UpdateBanner = memo(function UpdateBanner() {
  const platform = usePlatform();
  const updates = useWatch(UpdateService);
  // The loose comparison treats undefined like null, while a version code of 0 would still count
  // as an offer.
  const visible = updates.latestVersionCode != null && !updates.isDismissed;
  // The closing transition keeps showing what was on offer rather than an emptied text.
  const shownVersion = useRef(updates.latestVersion);
  // Written only while visible, so after a dismissal the ref still holds the version last offered.
  // A ref, unlike state, can be set here without causing another redraw.
  if (visible) shownVersion.current = updates.latestVersion;
  // The slot stays mounted when hidden, so the closing can be animated; inert and aria-hidden keep
  // its two buttons out of reach of focus and screen readers meanwhile. The download address is
  // read at the click, not when the banner is drawn.
  return (
    <div
      className={styles.bannerSlot}
      data-visible={visible}
      data-testid="update-banner"
      aria-hidden={!visible}
      inert={!visible}
    >
      <div className={styles.bannerClip}>
        <div className={styles.banner} role="status">
          <Icon name="release_alert" size={22} color={palette.accent} />
          <span className={styles.bannerText}>New version {shownVersion.current} available!</span>
          <button
            type="button"
            className={styles.bannerDownload}
            onClick={() => void platform.urlLauncher.openExternal(updates.downloadUrl)}
          >
            DOWNLOAD
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Dismiss update notice"
            onClick={() => updates.dismiss()}
          >
            <Icon name="close" size={20} color="rgba(255, 255, 255, 0.54)" />
          </button>
        </div>
      </div>
    </div>
  );
});
