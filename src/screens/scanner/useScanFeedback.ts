import { type RefObject, useCallback, useEffect, useRef } from "react";
import { ManagedSettings } from "../../fleet/ManagedSettings.ts";
import type { ScanFeedbackKind } from "../../platform/ports/feedback.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import type { ScanRecord } from "../../scanning/ScanRecord.ts";
import { OwnerSettings, type ScanOptions } from "../../services/OwnerSettings.ts";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService } from "../../shell/services.tsx";
import { afterFrame } from "./afterFrame.ts";

const defaultSwitches: ScanOptions = { tabEndsScan: true, scanSounds: true, scanVibration: true };

export interface ScanFeedbackControls {
  /** The owner's scanner switches as last read. */
  switches: RefObject<ScanOptions>;
  /** Reads the switches again (the owner may have changed them in the console). */
  readSwitches: () => Promise<void>;
  /** Plays what a scan came to, through the channels the owner left on. */
  signal: (kind: ScanFeedbackKind) => void;
  /** A record retried by hand: its next failure is signalled again. */
  rearm: (record: ScanRecord) => void;
}

/**
 * The sound and touch feedback of the scanner screen, and the owner's switches it follows:
 * failed deliveries are signalled once each, receiver alerts at once, and only while the screen
 * is on top.
 */
export function useScanFeedback(isShown: () => boolean, isOnTop: () => boolean): ScanFeedbackControls {
  const platform = usePlatform();
  const settings = useService(OwnerSettings);
  const managed = useService(ManagedSettings);
  const scanner = useService(ScannerProvider);
  const switches = useRef<ScanOptions>(defaultSwitches);
  /** Failed records whose failure was already signalled; a retry by hand arms them again. */
  const signalled = useRef(new WeakSet<ScanRecord>());

  const readSwitches = useCallback(async () => {
    const options = await settings.scanOptions();
    if (isShown()) switches.current = options;
  }, [settings, isShown]);

  const signal = useCallback(
    (kind: ScanFeedbackKind) => {
      const { scanSounds, scanVibration } = switches.current;
      if (!scanSounds && !scanVibration) return;
      // After the frame that shows the scan's tile: setting up the tones would hold that frame
      // back, and a tone a frame later is no later than the audio output's own delay.
      afterFrame(() => platform.feedback.play(kind, { sound: scanSounds, vibration: scanVibration }));
    },
    [platform],
  );

  const rearm = useCallback((record: ScanRecord) => {
    signalled.current.delete(record);
  }, []);

  // The organisation's switches apply from the next scan.
  useEffect(() => managed.addListener(() => void readSwitches()), [managed, readSwitches]);

  // A delivery that fails is signalled once; automatic retries that fail again stay quiet.
  useEffect(
    () =>
      scanner.onDeliveryFailed((record) => {
        if (signalled.current.has(record)) return;
        signalled.current.add(record);
        if (isOnTop()) signal("failed");
      }),
    [scanner, signal, isOnTop],
  );

  // Taken by the receiver, but with a warning or an error staff should hear at once.
  useEffect(
    () =>
      scanner.onDeliveredWithAlert((record) => {
        if (isOnTop()) signal(record.receiverMessage?.level === "error" ? "failed" : "duplicate");
      }),
    [scanner, signal, isOnTop],
  );

  // Refused by the check: the failure tone, once, as soon as the answer is in.
  useEffect(
    () =>
      scanner.checks.onRefused(() => {
        if (isOnTop()) signal("failed");
      }),
    [scanner, signal, isOnTop],
  );

  return { switches, readSwitches, signal, rearm };
}
