import type { CrashReport, CrashReporter } from "../ports/cloud.ts";
import { ConsoleCrashReporter } from "../web/ConsoleCrashReporter.ts";

/** Sends crash reports to the devserver's intake and prints them as the console reporter does. */
export class LocalCrashReporter implements CrashReporter {
  readonly #url: string;
  readonly #fetch: typeof fetch;
  readonly #console = new ConsoleCrashReporter();

  constructor(cloudUrl: string, options: { fetch?: typeof fetch } = {}) {
    this.#url = `${cloudUrl.replace(/\/+$/, "")}/crash`;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async recordError(report: CrashReport): Promise<void> {
    await this.#console.recordError(report);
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
