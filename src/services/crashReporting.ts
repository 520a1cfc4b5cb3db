import type { ErrorInfo, RootOptions } from "react-dom/client";
import type { CrashReport, CrashReporter } from "../platform/ports/cloud.ts";

/**
 * What the UI toolkit's error hook hands over.
 * @internal
 */
export interface ToolkitErrorDetails {
  error: unknown;
  /** React's component stack, when it gave one. */
  componentStack?: string | undefined;
  /** Where it happened, for example "thrown while rendering"; becomes the report's reason. */
  context?: string | undefined;
  /** Extra lines for the report. */
  information?: readonly string[] | undefined;
}

let reporter: CrashReporter | null = null;

/** Sets the process-wide crash reporter; start-up calls it before installing the hooks. */
export function configureCrashReporter(next: CrashReporter | null): void {
  reporter = next;
}

/** The error guard's handler: records an error nothing else handled, as fatal. */
export function reportGuardedError(error: unknown, stack?: string | null): void {
  record({
    error: errorText(error),
    stack: firstStack(stack, stackOf(error)),
    reason: undefined,
    information: "",
    fatal: true,
  });
}

/**
 * The toolkit's error hook: prints the details as React would by default, then records them as fatal.
 * @internal
 */
export function reportToolkitError(details: ToolkitErrorDetails): void {
  presentToolkitError(details);
  record({
    error: errorText(details.error),
    stack: firstStack(stackOf(details.error)),
    reason: details.context,
    information: (details.information ?? []).join("\n"),
    fatal: true,
  });
}

/** Records an error the app handled and carried on from, as non-fatal, on the given reporter. */
export function reportNonFatal(
  target: CrashReporter,
  error: unknown,
  information: readonly string[] = [],
): void {
  recordOn(target, {
    error: errorText(error),
    stack: firstStack(stackOf(error)),
    reason: undefined,
    information: information.join("\n"),
    fatal: false,
  });
}

type RootErrorOptions = Required<
  Pick<RootOptions, "onUncaughtError" | "onCaughtError" | "onRecoverableError">
>;

/** Root options for `createRoot` that route every error React reports through `reportToolkitError`. */
export function toolkitErrorOptions(): RootErrorOptions {
  const hook =
    (context: string, unwrap = false) =>
    (error: unknown, errorInfo: ErrorInfo): void => {
      // React hands a recovered error over wrapped in its own "recovered by rendering again"
      // error; the report is about the error that was thrown, so it takes the cause.
      const cause = unwrap && error instanceof Error && error.cause !== undefined ? error.cause : undefined;
      const lines = componentStackLines(errorInfo.componentStack);
      reportToolkitError({
        error: cause ?? error,
        componentStack: errorInfo.componentStack,
        context,
        information: cause === undefined ? lines : [errorText(error), ...lines],
      });
    };
  return {
    onUncaughtError: hook("thrown while rendering, not caught by an error boundary"),
    onCaughtError: hook("thrown while rendering, caught by an error boundary"),
    onRecoverableError: hook("thrown while rendering, recovered by React", true),
  };
}

/** React's component stack as one line per component, blank lines dropped. */
function componentStackLines(componentStack: string | undefined): string[] {
  if (!componentStack) return [];
  return componentStack
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function presentToolkitError(details: ToolkitErrorDetails): void {
  const extra: unknown[] = [];
  if (details.context) extra.push(`(${details.context})`);
  if (details.componentStack) extra.push(`\n\nThe above error occurred in:${details.componentStack}`);
  console.error(details.error, ...extra);
}

/** Records on the process-wide reporter, or prints the report when there is none. */
function record(report: CrashReport): void {
  if (reporter === null) console.error("Crash report (no crash reporter configured):", report);
  else recordOn(reporter, report);
}

/** Starts the recording without waiting for it. A failing reporter is never reported again, or one failure would feed the next. */
function recordOn(target: CrashReporter, report: CrashReport): void {
  try {
    target.recordError(report).catch(warnRecordingFailed);
  } catch (failure) {
    warnRecordingFailed(failure);
  }
}

function warnRecordingFailed(failure: unknown): void {
  console.warn("Crash report could not be recorded:", failure);
}

function firstStack(...candidates: (string | null | undefined)[]): string {
  for (const candidate of candidates) if (candidate && candidate.trim() !== "") return candidate;
  return currentStack();
}

function currentStack(): string {
  return new Error("Stack of the report").stack ?? "";
}

function stackOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.stack;
  if (typeof error === "object" && error !== null && "stack" in error && typeof error.stack === "string")
    return error.stack;
  return undefined;
}

/**
 * The error as text: "Name: message" for errors, the text itself for strings, JSON where String() says nothing.
 * @internal
 */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return String(error);
    if (typeof error === "string") return error;
    if (typeof error === "object" && error !== null) {
      const text = String(error);
      if (text !== "[object Object]") return text;
      return JSON.stringify(error) ?? text;
    }
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
