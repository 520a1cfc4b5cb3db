import { useEffect, useState } from "react";
import { PinService } from "../../auth/PinService.ts";
import { debugLog } from "../../lib/debugLog.ts";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { useService } from "../../shell/services.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Spinner } from "../../theme/Spinner.tsx";
import styles from "./RecoveryGuard.module.css";
import { RecoveryScreen } from "./RecoveryScreen.tsx";

type GuardState = "checking" | "allowed" | "refused";

/**
 * "/recovery" only makes sense with a stored PIN, or on a device that lost its setup flag but
 * holds an owner's question or scans; without either the device goes to setup.
 */
export function RecoveryGuard() {
  const pins = useService(PinService);
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [state, setState] = useState<GuardState>("checking");

  useEffect(() => {
    const owned = async () => (await pins.hasPin()) || (await pins.setupState(false)) === "lost";
    owned().then(
      (has) => isShown() && setState(has ? "allowed" : "refused"),
      (error: unknown) => {
        // A failed read says nothing about the PIN. Setup would let anyone replace it without
        // proof, so the owner gets the recovery screen, which asks for one.
        debugLog(`RecoveryGuard: PIN check failed: ${String(error)}`);
        if (isShown()) setState("allowed");
      },
    );
  }, [pins, isShown]);

  useEffect(() => {
    if (state !== "refused") return;
    // After the empty page has been drawn once.
    const frame = requestAnimationFrame(() => {
      if (isShown()) navigator.replace("/setup");
    });
    return () => cancelAnimationFrame(frame);
  }, [state, isShown, navigator]);

  if (state === "allowed") return <RecoveryScreen />;
  return (
    <GlowBackdrop>
      <div className={styles.page}>{state === "checking" ? <Spinner /> : null}</div>
    </GlowBackdrop>
  );
}
