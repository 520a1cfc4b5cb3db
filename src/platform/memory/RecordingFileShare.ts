import type { FileShare } from "../ports/fileShare.ts";

export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Keeps every file it was handed; rejects with `error` when one is set. */
export class RecordingFileShare implements FileShare {
  readonly files: SharedFile[] = [];
  error: unknown = null;

  async share(file: SharedFile): Promise<void> {
    if (this.error !== null) throw this.error;
    this.files.push({ ...file, bytes: file.bytes.slice() });
  }
}
