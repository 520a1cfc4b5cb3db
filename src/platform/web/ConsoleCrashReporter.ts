import type { CrashReport, CrashReporter } from "../ports/cloud.ts";

/** A crash reporter for builds without any crash service: the report goes to the console only. */
export class ConsoleCrashReporter implements CrashReporter {
  async recordError(report: CrashReport): Promise<void> {
    const lines = [`Crash report (${report.fatal ? "fatal" : "non-fatal"}): ${report.error}`];
    if (report.reason !== undefined) lines.push(`reason: ${report.reason}`);
    if (report.information !== "") lines.push(report.information);
    lines.push(report.stack);
    console.error(lines.join("\n"));
  }
}
