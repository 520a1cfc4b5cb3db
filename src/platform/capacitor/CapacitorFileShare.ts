import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { toBase64 } from "../../lib/base64.ts";
import type { FileShare } from "../ports/fileShare.ts";

/** The cache subfolder the manifest's FileProvider exposes (res/xml/file_paths.xml), and no other. */
const shareFolder = "shared";

/** A file name that stays one plain file in the share folder. */
function safeName(name: string): string {
  const cleaned = name.replace(/[^\w.\- ]+/g, "_").replace(/^\.+/, "");
  return cleaned === "" ? "export" : cleaned;
}

/**
 * Offers a file through Android's share sheet: the bytes are written to the share folder in the
 * app's cache (the only folder the manifest's FileProvider exposes) and shared from there. The user closing the
 * sheet without picking a target is no failure: the file was offered.
 */
export class CapacitorFileShare implements FileShare {
  async share(file: { name: string; mimeType: string; bytes: Uint8Array }): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: `${shareFolder}/${safeName(file.name)}`,
      data: toBase64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      if (error instanceof Error && error.message === "Share canceled") return;
      throw error;
    }
  }
}
