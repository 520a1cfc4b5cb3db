/*
 * Records outside links without opening them; an address is kept even when `result` is false.
 */
import type { UrlLauncher } from "../ports/app.ts";

/** Keeps every address; answers `result`. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
