/*
 * Decides where a starting device goes while the wordmark is on screen. Startup runs once mounted:
 * integrity check, minimum wait, managed settings, then the stored setup state, whose value picks
 * the route. A failed check ends in a blocking view, and a thrown error in a dialog whose RETRY
 * runs the whole sequence again. The version loads separately and never delays or fails startup.
 * Since the screen can go away during an await, isShown() is asked again before anything is
 * displayed or navigated.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import iconUrl from "../assets/scanner_icon.png";
import { PinService } from "../auth/PinService.ts";
import { ManagedSettings } from "../fleet/ManagedSettings.ts";
import { debugLog } from "../lib/debugLog.ts";
import { reportNonFatal } from "../services/crashReporting.ts";
import { useIsShown, useNavigator } from "../shell/navigator.tsx";
import { usePlatform } from "../shell/PlatformContext.tsx";
import { useServiceGraph } from "../shell/services.tsx";
import { GlowBackdrop } from "../theme/GlowBackdrop.tsx";
import { Icon } from "../theme/Icon.tsx";
import { KestrumLogo } from "../theme/KestrumLogo.tsx";
import { Spinner } from "../theme/Spinner.tsx";
import { continueBootSplash } from "./bootSplash.ts";
import { showConnectionErrorDialog } from "./ConnectionErrorDialog.tsx";
import styles from "./SplashScreen.module.css";

const lostSetupMessage =
  "The setup flag is missing or unreadable on a device with an owner PIN, question or scans: sent to recovery, not setup";

/**
 * The shortest time the splash stays up, counted from after the integrity check.
 * @internal
 */
export const splashMinimumMs = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A thrown value need not be an Error, or may have no stack; the stack of this call then stands
 * in, so the log line still points somewhere.
 */
function stackOf(error: unknown): string {
  return (error instanceof Error && error.stack) || new Error().stack || "";
}

/** The route "/": shows the wordmark, then sends the device to setup, to work or to recovery. */
export function SplashScreen() {
  const platform = usePlatform();
  const graph = useServiceGraph();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [version, setVersion] = useState<string | null>(null);
  // Nothing sets this back to false: a failed device check lasts as long as the screen is mounted.
  const [blocked, setBlocked] = useState(false);
  const screenRef = useRef<HTMLElement>(null);

  // A layout effect runs before the browser paints, so the handover from the page's own splash
  // happens before this screen's first paint.
  useLayoutEffect(() => continueBootSplash(screenRef.current), []);

  const runStartup = useCallback(async (): Promise<void> => {
    try {
      // Inside the try, so a service that cannot be built also ends in the dialog.
      const pins = graph.get(PinService);
      const passes = await platform.integrity.passes();
      if (!isShown()) return;
      if (!passes) {
        setBlocked(true);
        return;
      }
      await wait(splashMinimumMs);
      if (!isShown()) return;
      const managed = graph.get(ManagedSettings);
      // Must come before pinManaged is read, as setupState bases its answer on that value.
      await managed.ready();
      const state = await pins.setupState(managed.pinManaged);
      if (!isShown()) return;
      if (state === "lost") {
        // Only proof of ownership may go on from here: the answer or a reset support granted.
        reportNonFatal(platform.crashReporter, new Error(lostSetupMessage));
        navigator.replace("/recovery");
        return;
      }
      // Replacing takes the splash off the stack, so back cannot return to it. Any state other
      // than "complete" or "lost" means setup.
      navigator.replace(state === "complete" ? "/scanner" : "/setup");
    } catch (error) {
      debugLog(`Splash initialization error: ${String(error)}`);
      debugLog(`Stack trace: ${stackOf(error)}`);
      // Checked after logging, so an error on a removed screen is still recorded but opens no
      // dialog.
      if (!isShown()) return;
      const retry = await showConnectionErrorDialog(platform.appExit);
      // Starts over from the integrity check, including the full minimum wait. The nested run
      // catches its own errors, so each failure opens a new dialog, without a limit on retries.
      if (retry && isShown()) await runStartup();
    }
  }, [graph, platform, navigator, isShown]);

  useEffect(() => {
    void runStartup();
  }, [runStartup]);

  useEffect(() => {
    // A rejection is swallowed on purpose: version stays null and the footer simply has no version
    // line.
    platform.packageInfo.get().then(
      (info) => {
        if (isShown()) setVersion(info.version);
      },
      () => {},
    );
  }, [platform, isShown]);

  return (
    <GlowBackdrop>
      <main className={styles.screen} ref={screenRef}>
        {blocked ? (
          <div className={styles.blocked} role="alert">
            <Icon name="security" size={48} color="var(--color-danger)" />
            <h1 className={styles.blockedTitle}>Device check failed</h1>
            <p className={styles.blockedText}>Vantrel cannot run on this device.</p>
          </div>
        ) : (
          <div className={styles.center}>
            <div className={styles.wordmark} data-testid="wordmark">
              <div className={styles.badge}>
                <img src={iconUrl} width={80} height={80} alt="" className={styles.icon} />
              </div>
              <h1 className={styles.title}>VANTREL</h1>
              <p className={styles.subtitle}>WEBHOOK INTEGRATOR</p>
            </div>
            <Spinner className={styles.spinner} label="Starting" />
          </div>
        )}
        <footer className={styles.footer}>
          <KestrumLogo size={50} className={styles.logo} />
          <span className={styles.maker}>KESTRUM</span>
          {version !== null ? <span className={styles.version}>v{version}</span> : null}
        </footer>
      </main>
    </GlowBackdrop>
  );
}
