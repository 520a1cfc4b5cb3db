import { FirebaseCrashlytics, type StackFrame } from "@capacitor-firebase/crashlytics";
import type { CrashReport, CrashReporter } from "../ports/cloud.ts";

/** The frames of a V8 stack trace ("    at name (file:line:column)" or "    at file:line:column"). */
function stackFrames(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split("\n")) {
    const match = /^\s*at\s+(?:(.*?)\s+\()?(.+?):(\d+):\d+\)?\s*$/.exec(line);
    if (match === null) continue;
    const frame: StackFrame = { fileName: match[2] as string, lineNumber: Number(match[3]) };
    if (match[1] !== undefined) frame.functionName = match[1];
    frames.push(frame);
  }
  return frames;
}

/**
 * Crash reports over Firebase Crashlytics. Crashlytics records script errors as non-fatal
 * events only: its one fatal path crashes the process on purpose, and the app must keep
 * running after an error. So every report, fatal ones included, is recorded with
 * recordException, fatal ones with "fatal: " before their text so they stand apart in the
 * console; the reason and the information lines go into the message, since custom keys and
 * logs are not sent.
 */
export class CapacitorCrashReporter implements CrashReporter {
  async recordError(report: CrashReport): Promise<void> {
    const parts = [report.fatal ? `fatal: ${report.error}` : report.error];
    if (report.reason !== undefined && report.reason !== "") parts.push(report.reason);
    if (report.information !== "") parts.push(report.information);
    await FirebaseCrashlytics.recordException({
      message: parts.join("\n"),
      stacktrace: stackFrames(report.stack),
    });
  }
}
