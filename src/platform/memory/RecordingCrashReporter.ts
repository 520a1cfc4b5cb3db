import type { CrashReport, CrashReporter } from "../ports/cloud.ts";

/** Keeps every report it is handed; can be told to fail, as a reporter without a connection would. */
export class RecordingCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  /** When set, `recordError` still records the report but then rejects with this. */
  failWith: unknown = null;
  /** When set, `recordError` throws this at once instead of returning a promise. */
  throwWith: unknown = null;

  recordError(report: CrashReport): Promise<void> {
    if (this.throwWith !== null) throw this.throwWith;
    this.reports.push(report);
    return this.failWith === null ? Promise.resolve() : Promise.reject(this.failWith);
  }
}
