import type { CloudBackend } from "../ports/cloud.ts";

/**
 * The Firebase back end for a build that carries a Firebase configuration. The composition root
 * reaches this module only through a dynamic import behind that setting, so other builds carry
 * no Firebase code at all.
 */
export async function createFirebaseBackend(configJson: string): Promise<CloudBackend> {
  const { FirebaseCloudBackend, parseFirebaseConfig } = await import("./FirebaseCloudBackend.ts");
  return new FirebaseCloudBackend(parseFirebaseConfig(configJson));
}
