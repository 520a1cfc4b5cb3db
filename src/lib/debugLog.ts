import { redactUserinfo } from "./redact.ts";

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let sink: Sink = consoleSink;

/**
 * Writes one diagnostic line. Lines are part of the contract and tests assert them verbatim.
 * A password in a URL never reaches the log, whoever wrote the line.
 */
export function debugLog(line: string): void {
  sink(redactUserinfo(line));
}

/** @internal */
export function setDebugLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

/** @internal */
export interface CapturedLog {
  readonly lines: string[];
  clear(): void;
  restore(): void;
}

/**
 * Redirects the log into an array until `restore` is called.
 * @internal
 */
export function captureDebugLog(): CapturedLog {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    clear: () => {
      lines.length = 0;
    },
    restore: () => {
      sink = previous;
    },
  };
}
