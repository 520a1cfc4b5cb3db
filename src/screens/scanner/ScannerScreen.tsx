import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ScanFields } from "../../fields/ScanFields.ts";
import { PROVISIONING_ON_SCANNER } from "../../fleet/Provisioning.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import type { ScanRecord } from "../../scanning/ScanRecord.ts";
import { useIsOnTop, useIsShown, useRouteAware } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService, useWatch } from "../../shell/services.tsx";
import { CountedWakeLock } from "../../shell/wakeLock.ts";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { NotTakenScans, useNotTaken } from "./NotTakenScans.tsx";
import { NoScans, RecentScans, RecentScansHeading } from "./RecentScans.tsx";
import { FieldChips, FieldForm, type FieldFormHandle, fieldsLine } from "./ScanFieldsParts.tsx";
import { ScanNotice } from "./ScanNotice.tsx";
import styles from "./ScannerScreen.module.css";
import { confirmClearAll, showReasonSheet } from "./ScannerSheets.tsx";
import { ReadyPanel, ScannerHeader, StatusChips, UpdateBanner } from "./ScannerSide.tsx";
import { useIntentScans } from "./useIntentScans.ts";
import { useScanFeedback } from "./useScanFeedback.ts";
import { useWedgeField } from "./useWedgeField.ts";
import { TodayCounts, WaitingForYou } from "./WaitingForYou.tsx";

/** The staff view: takes codes from a keyboard-wedge scanner and shows their delivery state. */
export function ScannerScreen() {
  const wakeLock = useService(CountedWakeLock);
  const isShown = useIsShown();
  const screenRef = useRef<HTMLDivElement>(null);
  // Not watched: the pieces that show the history watch what they show, so a scan draws them
  // and not the screen.
  const scanner = useService(ScannerProvider);

  /**
   * On top of the route stack: a covered scanner must leave the keys to the screen above, from
   * the moment that screen is pushed, before it is drawn.
   */
  const isTop = useIsOnTop();
  const isOnTop = useCallback(() => {
    const screen = screenRef.current;
    return isShown() && isTop() && screen?.isConnected === true && screen.closest("[inert]") === null;
  }, [isShown, isTop]);

  // The owner may have changed the switches in the console since this screen was last on top.
  const { switches, readSwitches, signal, rearm } = useScanFeedback(isShown, isOnTop);

  // What staff must read about the last code; the next code takes it away.
  const [notice, setNotice] = useState<string | null>(null);
  const notTaken = useNotTaken();
  const { clock } = usePlatform();
  const onCode = useCallback(
    (text: string, symbology: string | null = null) => {
      setNotice(null);
      const at = clock.now();
      void scanner.addScan(text, symbology).then((outcome) => {
        if (!isOnTop()) return;
        // Never recorded or sent: it belongs in the owner console.
        if (outcome === "provisioning") setNotice(PROVISIONING_ON_SCANNER);
        else if (outcome === "fieldRefused") {
          setNotice(scanner.fields.notice);
          signal("dropped");
        } else if (outcome === "throttled") {
          // Neither recorded nor sent either: staff see which code to scan again.
          notTaken.add(scanner.throttle.cleanedCode(text), at);
          signal("dropped");
        } else if (outcome === "field" || outcome === "signedIn") signal("accepted");
        // A GS1 code that broke a rule or has expired: the warning tone a receiver's warning has.
        else signal(outcome === "warning" ? "duplicate" : outcome);
      });
    },
    [scanner, signal, isOnTop, notTaken.add, clock],
  );
  const tabEndsScan = useCallback(() => switches.current.tabEndsScan, [switches]);
  // The per-scan form, while one is open: keys a person types go to it; a burst is a new scan.
  const formHandle = useRef<FieldFormHandle | null>(null);
  const form = useMemo(
    () => ({
      isOpen: () => scanner.fields.formRecord !== null,
      onKeys: (typed: string, burst: string | null) => {
        const open = formHandle.current;
        const record = scanner.fields.formRecord;
        if (burst !== null) {
          open?.hold(typed);
          onCode(burst);
        } else if (open !== null) {
          // A code from a slow scanner the field cannot take is a scan, not a value: kept.
          if (!open.enter(typed) && typed.length >= 3) {
            open.hold("");
            onCode(typed);
          }
        }
        // An Enter before the form was drawn takes its defaults.
        else if (record !== null && typed === "") void scanner.fields.finish(record, {});
      },
    }),
    [scanner, onCode],
  );
  const { inputRef, focusInput, scheduleFocus } = useWedgeField({
    screenRef,
    isShown,
    isOnTop,
    tabEndsScan,
    onCode,
    form,
  });
  useIntentScans(isOnTop, onCode);

  useEffect(() => {
    void wakeLock.acquire();
    scheduleFocus();
    void readSwitches();
    return () => void wakeLock.release();
  }, [wakeLock, scheduleFocus, readSwitches]);

  useRouteAware({
    // The next screen takes the not-taken tiles away: they were about the codes of that moment.
    onCovered: notTaken.clear,
    onUncovered: () => {
      scheduleFocus();
      void readSwitches();
    },
  });

  const retry = useCallback(
    (record: ScanRecord) => {
      rearm(record);
      // The provider marks it queued and tells its listeners before its first await, so the
      // tile shows it in the redraw this tap causes.
      void scanner.retryScan(record.id);
    },
    [scanner, rearm],
  );

  const showReason = useCallback(
    async (record: ScanRecord) => {
      const again = await showReasonSheet(record);
      if (again && isShown() && record.status === "failure") retry(record);
      focusInput();
    },
    [isShown, retry, focusInput],
  );

  const clearAll = useCallback(async () => {
    if ((await confirmClearAll()) && isShown()) await scanner.clearAll();
    focusInput();
  }, [scanner, isShown, focusInput]);
  const onClearAll = useCallback(() => void clearAll(), [clearAll]);

  return (
    <GlowBackdrop>
      {/* Any tap brings the focus back to the hidden field, so the scanner keeps typing into it. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the tap target is the whole screen, not a control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users are already in the scan field */}
      <div ref={screenRef} className={styles.screen} onClick={focusInput} data-testid="scanner-screen">
        <div className={styles.side}>
          <ScannerHeader />
          <input
            ref={inputRef}
            className={styles.scanInput}
            type="text"
            aria-label="Scan input"
            inputMode="none"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
          />
          <StatusChips />
          {notice !== null && (
            <ScanNotice
              text={notice}
              onClose={() => {
                setNotice(null);
                focusInput();
              }}
            />
          )}
          <WaitingForYou onShowReason={showReason} onRetry={retry} onClosed={focusInput} />
          <ReadyPanel />
          <UpdateBanner />
          <TodayCounts />
        </div>

        <div className={styles.main}>
          <FieldChips onClosed={focusInput} />
          <RecentScansHeading onClearAll={onClearAll} />
          <NotTakenScans entries={notTaken.entries} />
          <ScanList
            scrollRoot={screenRef}
            onRetry={retry}
            onShowReason={showReason}
            formHandle={formHandle}
            wedge={inputRef}
            focusInput={focusInput}
          />
        </div>
      </div>
    </GlowBackdrop>
  );
}

/** The tiles, or the empty list; drawn on every change of the history. */
function ScanList(props: {
  scrollRoot: RefObject<HTMLElement | null>;
  onRetry: (record: ScanRecord) => void;
  onShowReason: (record: ScanRecord) => void;
  formHandle: RefObject<FieldFormHandle | null>;
  wedge: RefObject<HTMLInputElement | null>;
  focusInput: () => void;
}) {
  const scanner = useWatch(ScannerProvider);
  const fields = useWatch(ScanFields);
  // The live array, uncopied: the redraw comes from the notification, not from a new array,
  // and nothing keeps it past this redraw.
  const records = scanner.history;
  if (records.length === 0) return <NoScans />;
  const formRecord = scanner.fields.formRecord;
  const { formHandle, wedge, focusInput } = props;
  return (
    <RecentScans
      records={records}
      retryDueAt={(record) => scanner.delivery.retryDueAt(record)}
      scrollRoot={props.scrollRoot}
      onRetry={props.onRetry}
      onShowReason={props.onShowReason}
      {...(fields.defined || scanner.delivery.waitingForFieldsCount > 0
        ? {
            fieldsLine: (record: ScanRecord) => fieldsLine(record.fields, fields.fields),
            onFillFields: (record: ScanRecord) => {
              scanner.fields.openFor(record);
              focusInput();
            },
            form:
              formRecord === null
                ? null
                : {
                    record: formRecord,
                    node: (
                      <FieldForm key={formRecord.id} record={formRecord} handle={formHandle} wedge={wedge} />
                    ),
                  },
          }
        : {})}
    />
  );
}
