import type { AppExit } from "../ports/app.ts";

/**
 * Browsers only close windows that a script opened. When the close is refused the page is
 * replaced by a blank "closed" state, so the app is out of use as it would be after an exit.
 */
export class WebAppExit implements AppExit {
  constructor(private readonly window: Window = globalThis.window) {}

  exit(): void {
    this.window.close();
    // A refused close leaves the window open; if it did close, nothing below is seen.
    this.window.setTimeout(() => {
      if (!this.window.closed) showClosedState(this.window.document);
    }, 100);
  }
}

function showClosedState(document: Document): void {
  if (document.getElementById("vantrel-closed")) return;
  const cover = document.createElement("div");
  cover.id = "vantrel-closed";
  cover.setAttribute("role", "status");
  cover.textContent = "Vantrel was closed. You can close this tab.";
  Object.assign(cover.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "24px",
    textAlign: "center",
    background: "#0A0F1A",
    color: "rgba(255, 255, 255, 0.38)",
    font: "14px system-ui, sans-serif",
  });
  // Open dialogs live in the top layer, above any z-index; hidden rather than closed, since a
  // dialog that only its own actions may close would open itself again.
  for (const dialog of document.querySelectorAll<HTMLElement>("dialog[open]")) dialog.style.display = "none";
  document.body.append(cover);
  for (const child of document.body.children) if (child !== cover) child.setAttribute("inert", "");
}
