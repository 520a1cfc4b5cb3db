/*
 * Appends each text to an in-memory list in call order, duplicates included.
 */
import type { Clipboard } from "../ports/app.ts";

export class RecordingClipboard implements Clipboard {
  readonly writes: string[] = [];
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
  }
}
