import type { FileShare } from "../ports/fileShare.ts";

/** How long the file's address stays valid: the browser reads it after the click returns. */
const releaseAfterMs = 60_000;

/** Offers the file as a download through a Blob URL and a link with a `download` name. */
export class WebFileShare implements FileShare {
  constructor(private readonly doc: Document = document) {}

  async share(file: { name: string; mimeType: string; bytes: Uint8Array }): Promise<void> {
    // A copy: the Blob must not see later changes to the caller's buffer.
    const blob = new Blob([file.bytes.slice()], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    link.style.display = "none";
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
    }
  }
}
