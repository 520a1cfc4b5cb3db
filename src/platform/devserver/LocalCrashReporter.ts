import type { CrashReport, CrashReporter } from "../ports/cloud.ts";

/** Sends crash reports to the devserver's intake and writes them to the console as well. */
export class LocalCrashReporter implements CrashReporter {
  readonly #url: string;
  readonly #fetch: typeof fetch;

  constructor(cloudUrl: string, options: { fetch?: typeof fetch } = {}) {
    this.#url = `${cloudUrl.replace(/\/+$/, "")}/crash`;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async recordError(report: CrashReport): Promise<void> {
    console.error(`Crash report (${report.fatal ? "fatal" : "non-fatal"}): ${report.error}\n${report.stack}`);
    try {
      const response = await this.#fetch(this.#url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(report),
      });
      if (!response.ok) console.warn(`LocalCrashReporter: intake answered ${response.status}`);
    } catch (error) {
      // Nobody awaits a report: a rejection here would reach the error guard, which would report
      // it again, and so on for as long as the devserver is down.
      console.warn(`LocalCrashReporter: could not send the report: ${String(error)}`);
    }
  }
}
