/**
 * Build-time settings. Vite replaces `import.meta.env` at build time; under Node (tests, the
 * devserver) it may be missing altogether, and every setting falls back to its default.
 */

type Env = Readonly<Record<string, string | boolean | undefined>>;

function readEnv(): Env {
  try {
    return (import.meta as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

/**
 * The value of `name` when it is a non-blank text, else `fallback`.
 * @internal
 */
export function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

const env = readEnv();

/** Address shown on the recovery screen for reset requests. */
export const supportEmail = setting(env, "VITE_SUPPORT_EMAIL", "support@vantrel.example");

/** Where a newer build can be fetched when the published document names no address. */
export const defaultDownloadUrl = setting(env, "VITE_DOWNLOAD_URL", "https://vantrel.example/download");

/** The local cloud stand-in (devserver) used when no Firebase configuration is built in. */
export const cloudUrl = setting(env, "VITE_CLOUD_URL", "http://localhost:8787");

/** Version name of this build; package.json's version unless the build sets one. */
export const appVersion = setting(env, "VITE_APP_VERSION", "1.0.0");

/** Build number of this build, as text (the package information's form). */
export const buildNumber = setting(env, "VITE_BUILD_NUMBER", "1");
