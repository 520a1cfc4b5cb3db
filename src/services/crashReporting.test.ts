/*
 * Drives the crash reporting functions against an in-memory reporter and checks the reports they
 * build, the order of printing and recording, and what happens when recording fails. The reporter
 * sits in module state set by `configureCrashReporter`, so setup installs a new recorder and
 * teardown puts null back. Console methods are replaced by spies, which keeps the output quiet and
 * lets tests read what was printed or warned. The React hooks are called directly, without
 * rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingCrashReporter } from "../platform/memory/RecordingCrashReporter.ts";
import {
  configureCrashReporter,
  errorText,
  reportGuardedError,
  reportToolkitError,
  toolkitErrorOptions,
} from "./crashReporting.ts";

let reporter: RecordingCrashReporter;
let consoleError: ReturnType<typeof vi.spyOn>;
let consoleWarn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  reporter = new RecordingCrashReporter();
  configureCrashReporter(reporter);
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  configureCrashReporter(null);
  vi.restoreAllMocks();
});

/**
 * Overwrites the engine's stack so a test can compare it exactly; undefined or an empty string
 * gives an error that brings no usable stack.
 */
function errorWithStack(message: string, stack: string | undefined): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

describe("reportGuardedError", () => {
  it("records the error with the given stack, no reason, no lines, fatal", () => {
    reportGuardedError(new TypeError("boom"), "at guard (main.tsx:1)");
    expect(reporter.reports).toEqual([
      {
        error: "TypeError: boom",
        stack: "at guard (main.tsx:1)",
        reason: undefined,
        information: "",
        fatal: true,
      },
    ]);
  });

  // `firstStack` takes the first candidate that still has text after trimming. Three spaces are
  // truthy, so it is the `trim()` check that rejects the blank row.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["blank", "   "],
  ])("falls back to the error's own stack when the given one is %s", (_, given) => {
    reportGuardedError(errorWithStack("x", "own stack"), given);
    expect(reporter.reports[0]?.stack).toBe("own stack");
  });

  it("uses the current stack when neither the caller nor the error has one", () => {
    reportGuardedError("a thrown string", "");
    const stack = reporter.reports[0]?.stack ?? "";
    expect(stack).not.toBe("");
    // The fallback stack comes from an Error created inside the module, so its frames mention the
    // module's file name; the rest varies and is not compared.
    expect(stack).toContain("crashReporting");
    expect(reporter.reports[0]?.error).toBe("a thrown string");
  });
});

describe("reportToolkitError", () => {
  it("prints the details first, then records context as the reason and lines joined with a line break", () => {
    const order: string[] = [];
    consoleError.mockImplementation(() => order.push("printed"));
    // Bound before the replacement below, so the wrapper reaches the original method; looking it
    // up later would find the wrapper and recurse.
    const recordError = reporter.recordError.bind(reporter);
    reporter.recordError = (report) => {
      order.push("recorded");
      return recordError(report);
    };
    const error = errorWithStack("render failed", "at Broken (Broken.tsx:3)");

    reportToolkitError({
      error,
      componentStack: "\n    in Broken\n    in AppRoot",
      context: "thrown while rendering",
      information: ["in Broken", "in AppRoot"],
    });

    expect(order).toEqual(["printed", "recorded"]);
    expect(consoleError.mock.calls[0]?.[0]).toBe(error);
    expect(consoleError.mock.calls[0]?.join(" ")).toContain("in AppRoot");
    expect(reporter.reports).toEqual([
      {
        error: "Error: render failed",
        stack: "at Broken (Broken.tsx:3)",
        reason: "thrown while rendering",
        information: "in Broken\nin AppRoot",
        fatal: true,
      },
    ]);
  });

  it("records an empty information text and the current stack when the details offer neither", () => {
    reportToolkitError({ error: errorWithStack("no stack", "") });
    const report = reporter.reports[0];
    expect(report?.information).toBe("");
    expect(report?.reason).toBeUndefined();
    expect(report?.stack).toContain("crashReporting");
    expect(report?.fatal).toBe(true);
  });
});

describe("recording never blocks or breaks the caller", () => {
  it("returns before the recording finishes", () => {
    // The promise executor runs synchronously, so `finish` is assigned before `reportGuardedError`
    // returns; the `!` tells TypeScript so.
    let finish!: () => void;
    reporter.recordError = (report) => {
      reporter.reports.push(report);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    expect(reportGuardedError(new Error("slow"))).toBeUndefined();
    expect(reporter.reports).toHaveLength(1);
    finish();
  });

  // The two rows take different routes to the same warning: a rejected promise gets there through
  // `.catch`, a synchronous throw through the surrounding `try`.
  it.each([
    ["rejects", (r: RecordingCrashReporter) => (r.failWith = new Error("offline"))],
    ["throws at once", (r: RecordingCrashReporter) => (r.throwWith = new Error("broken"))],
  ])(
    "swallows a reporter that %s with a warning, without reporting that failure again",
    async (_, breakIt) => {
      breakIt(reporter);
      const before = reporter.reports.length;
      expect(() => reportGuardedError(new Error("first"))).not.toThrow();
      expect(() => reportToolkitError({ error: new Error("second") })).not.toThrow();
      // Rejection handlers run as microtasks, so waiting for a timer lets both warnings appear
      // before they are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(consoleWarn).toHaveBeenCalledTimes(2);
      // Only the two reports asked for; the failures themselves were not fed back in.
      expect(reporter.reports.length - before).toBe(reporter.throwWith === null ? 2 : 0);
    },
  );
});

describe("toolkitErrorOptions", () => {
  it.each([
    ["onUncaughtError", "not caught by an error boundary"],
    ["onCaughtError", "caught by an error boundary"],
    ["onRecoverableError", "recovered by React"],
  ] as const)("%s reports with its own context and the component stack as lines", (hook, context) => {
    const options = toolkitErrorOptions();
    // Splitting this stack at line breaks gives four pieces, the first and last empty; trimming
    // and dropping blanks leaves the two lines expected below.
    options[hook](new RangeError("bad"), { componentStack: "\n    in Row (at Row.tsx:4)\n    in List\n" });
    expect(reporter.reports).toHaveLength(1);
    const report = reporter.reports[0]!;
    expect(report.error).toBe("RangeError: bad");
    expect(report.reason).toContain(context);
    expect(report.information).toBe("in Row (at Row.tsx:4)\nin List");
    expect(report.fatal).toBe(true);
  });

  // `onRecoverableError` takes `cause` as the error, so text and stack come from what was thrown,
  // while the wrapper's text is kept as the first information line.
  it("reports the error React recovered from, not React's wrapper around it", () => {
    const thrown = errorWithStack("tile failed", "at formatTime (LocalDateTime.ts:9)");
    const wrapper = new Error(
      "There was an error during concurrent rendering but React was able to recover",
      {
        cause: thrown,
      },
    );
    toolkitErrorOptions().onRecoverableError(wrapper, { componentStack: "\n    in Tile" });
    expect(reporter.reports).toEqual([
      {
        error: "Error: tile failed",
        stack: "at formatTime (LocalDateTime.ts:9)",
        reason: "thrown while rendering, recovered by React",
        information: `${String(wrapper)}\nin Tile`,
        fatal: true,
      },
    ]);
    expect(consoleError.mock.calls[0]?.[0]).toBe(thrown);
  });

  // An application error may carry a cause of its own. Unwrapping is off for these two hooks, so
  // the outer error must stay the one reported.
  it.each(["onUncaughtError", "onCaughtError"] as const)(
    "%s reports the error itself even when it has a cause",
    (hook) => {
      const error = new Error("outer", { cause: new Error("inner") });
      toolkitErrorOptions()[hook](error, {});
      expect(reporter.reports[0]?.error).toBe("Error: outer");
    },
  );

  it("gives the three hooks distinct contexts", () => {
    const options = toolkitErrorOptions();
    options.onUncaughtError(new Error("a"), {});
    options.onCaughtError(new Error("b"), {});
    options.onRecoverableError(new Error("c"), {});
    expect(new Set(reporter.reports.map((r) => r.reason)).size).toBe(3);
    expect(reporter.reports.every((r) => r.information === "")).toBe(true);
  });
});

describe("errorText", () => {
  // `String({ code: 7 })` gives just `[object Object]`, so JSON is used instead. An object without
  // a prototype makes `String()` throw, and the `catch` falls back to `Object.prototype.toString`.
  it.each([
    [new TypeError("x"), "TypeError: x"],
    ["plain text", "plain text"],
    [42, "42"],
    [null, "null"],
    [undefined, "undefined"],
    [{ code: 7 }, '{"code":7}'],
    [Object.create(null), "[object Object]"],
  ])("renders %o as %s", (value, text) => {
    expect(errorText(value)).toBe(text);
  });
});
