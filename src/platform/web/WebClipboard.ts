import type { Clipboard } from "../ports/app.ts";

/** The async Clipboard API, with the old copy command where it is missing (non-secure origins). */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    try {
      area.select();
      if (!document.execCommand("copy")) throw new Error("Copy to clipboard was refused");
    } finally {
      area.remove();
    }
  }
}
