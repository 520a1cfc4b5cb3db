import { useEffect, useState } from "react";
import type { IntentScannerState } from "../../platform/ports/scanSource.ts";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette } from "../../theme/palette.ts";
import styles from "./IntentScannerLine.module.css";

/** DataWedge's result codes an owner can act on, in words; any other code is shown as it came. */
const reasons: Record<string, string> = {
  APP_ALREADY_ASSOCIATED: "Vantrel is in another DataWedge profile (APP_ALREADY_ASSOCIATED)",
};

function intentScannerText(state: IntentScannerState): string | null {
  switch (state.kind) {
    case "none":
      return null;
    case "pending":
      return "Zebra scanner: setting up";
    case "ready":
      return "Zebra scanner: ready";
    case "failed":
      return `Zebra scanner: not set up: ${reasons[state.reason] ?? state.reason}`;
  }
}

const icons = {
  pending: { name: "schedule", color: palette.muted },
  ready: { name: "check_circle", color: palette.positive },
  failed: { name: "error", color: palette.danger },
} as const;

/**
 * Whether the device's intent scanner (our DataWedge profile) is set up, as the app last heard;
 * nothing on a device without one. Follows each change while shown.
 */
export function IntentScannerLine() {
  const { scanSource } = usePlatform();
  const [state, setState] = useState<IntentScannerState>({ kind: "none" });

  useEffect(() => {
    let active = true;
    let told = false;
    // Listening before asking: a change in between is not missed.
    const unsubscribe = scanSource.onScannerState((next) => {
      told = true;
      if (active) setState(next);
    });
    scanSource.scannerState().then(
      (now) => {
        if (active && !told) setState(now);
      },
      () => {},
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [scanSource]);

  const text = intentScannerText(state);
  if (text === null || state.kind === "none") return null;
  const icon = icons[state.kind];
  return (
    <p className={styles.line} role="status">
      <Icon name={icon.name} size={16} color={icon.color} />
      <span>{text}</span>
    </p>
  );
}
