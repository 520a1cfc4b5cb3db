/*
 * Follows one shared file through a real document, from the click on its link to the bytes behind
 * its address. A listener on the document takes the click so that no download starts, and the
 * shared stop variable lets the hook remove that listener after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebFileShare } from "./WebFileShare.ts";

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

/** Catches the download link's click before the browser acts on it. */
function catchDownloads(): HTMLAnchorElement[] {
  const clicked: HTMLAnchorElement[] = [];
  const onClick = (event: MouseEvent) => {
    if (!(event.target instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    clicked.push(event.target);
  };
  // The capture phase reaches the document before the link itself, and only for a link that is
  // attached when clicked.
  document.addEventListener("click", onClick, true);
  stop = () => document.removeEventListener("click", onClick, true);
  return clicked;
}

describe("WebFileShare", () => {
  it("clicks a download link whose Blob URL serves exactly the bytes, then removes the link", async () => {
    const clicked = catchDownloads();
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0x2c, 0xe6, 0x97, 0xa5]);
    await new WebFileShare().share({ name: "history.csv", mimeType: "text/csv;charset=utf-8", bytes });
    bytes[3] = 0; // a later change of the caller's buffer does not reach the file

    expect(clicked).toHaveLength(1);
    const [link] = clicked;
    expect(link?.download).toBe("history.csv");
    expect(link?.href.startsWith("blob:")).toBe(true);
    expect(link?.isConnected).toBe(false);
    // This works only while the Blob URL is registered; the share revokes it 60 seconds after the
    // click.
    const response = await fetch(link!.href);
    expect(response.headers.get("content-type")).toBe("text/csv;charset=utf-8");
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([
      0xef, 0xbb, 0xbf, 0x41, 0x2c, 0xe6, 0x97, 0xa5,
    ]);
  });
});
