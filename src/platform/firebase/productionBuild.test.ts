import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const configVariable = "VITE_FIREBASE_CONFIG";

/** Texts that only the Firebase SDK brings: package names, its error class and its service hosts. */
const sdkMarkers = [/@firebase\//, /FirebaseError/, /googleapis\.com/, /cloudfunctions\.net/, /firebaseio/];

interface Output {
  /** Every emitted file by its path under the output directory, as text. */
  files: Map<string, string>;
  /** The entry chunk that index.html loads. */
  entry: string;
}

/** A production build of the app into a fresh directory, with the Firebase setting and the mode as given. */
async function productionBuild(firebaseConfig: string | undefined, mode = "production"): Promise<Output> {
  const outDir = await mkdtemp(join(tmpdir(), "vantrel-build-"));
  const saved = process.env[configVariable];
  // Vitest runs with NODE_ENV=test, which would bundle React's development build.
  const savedNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  if (firebaseConfig === undefined) delete process.env[configVariable];
  else process.env[configVariable] = firebaseConfig;
  try {
    await build({
      root,
      mode,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
    const files = new Map<string, string>();
    for (const name of await readdir(outDir, { recursive: true })) {
      if (!/\.(js|html|css|json)$/.test(name)) continue;
      files.set(name, await readFile(join(outDir, name), "utf8"));
    }
    const entry = /<script data-entry="\/([^"]+)"/.exec(files.get("index.html") ?? "")?.[1];
    if (entry === undefined) throw new Error("index.html loads no module");
    return { files, entry };
  } finally {
    process.env.NODE_ENV = savedNodeEnv;
    if (saved === undefined) delete process.env[configVariable];
    else process.env[configVariable] = saved;
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Chunks the entry imports statically (what the browser fetches before the app runs). */
function staticImports(output: Output, chunk: string): string[] {
  const text = output.files.get(chunk) ?? "";
  const dir = chunk.slice(0, chunk.lastIndexOf("/") + 1);
  return [...text.matchAll(/(?:^|[;\n])\s*import\s*(?:[^'"`()]*?from\s*)?["']\.\/([^"']+)["']/g)].map(
    (match) => `${dir}${match[1]}`,
  );
}

const withSdk = (output: Output) =>
  [...output.files]
    .filter(([, text]) => sdkMarkers.some((marker) => marker.test(text)))
    .map(([name]) => name);

/** The entry and every chunk it imports statically, transitively: what any page load runs. */
function firstLoad(output: Output): string[] {
  const seen = new Set<string>([output.entry]);
  for (const chunk of seen) for (const next of staticImports(output, chunk)) seen.add(next);
  return [...seen];
}

/** Texts only the Android plugins' JavaScript carries: their registered names and events. */
const pluginMarkers = [
  /["']SecureStorage["']/,
  /["']DeviceId["']/,
  /["']FirebaseMessaging["']/,
  /["']FirebaseCrashlytics["']/,
  /["']KeepAwake["']/,
  /["']AppLauncher["']/,
  /networkStatusChange/,
  /["']LocalNotifications["']/,
];

describe("the production build", () => {
  let plain: Output;
  let configured: Output;
  let android: Output;

  beforeAll(async () => {
    plain = await productionBuild(undefined);
    configured = await productionBuild(
      JSON.stringify({ apiKey: "demo-key", projectId: "demo-vantrel", appId: "1:1:web:1" }),
    );
    android = await productionBuild(undefined, "android");
  }, 120_000);

  afterAll(() => {
    plain?.files.clear();
    configured?.files.clear();
    android?.files.clear();
  });

  it("carries no Firebase code at all without a Firebase configuration", () => {
    expect(plain.files.size).toBeGreaterThan(1);
    expect(withSdk(plain)).toEqual([]);
    const mentioning = [...plain.files].filter(([, text]) => /firebase/i.test(text)).map(([name]) => name);
    expect(mentioning).toEqual([]);
  });

  it("carries no Android plugin code; the Android build loads its plugins only on a device", () => {
    const withPlugins = (output: Output) =>
      [...output.files]
        .filter(([, text]) => pluginMarkers.some((marker) => marker.test(text)))
        .map(([name]) => name);
    expect(withPlugins(plain)).toEqual([]);
    // Not even @capacitor/core's platform check: the browser build has no Capacitor at all.
    expect([...plain.files.values()].some((text) => /androidBridge/.test(text))).toBe(false);

    const loaded = firstLoad(android);
    expect(withPlugins(android).length).toBeGreaterThan(0);
    for (const chunk of loaded) expect(withPlugins(android)).not.toContain(chunk);
    // The Android build's platform check is loaded at start, without the plugins.
    const check = [...android.files].filter(([, text]) => /androidBridge/.test(text)).map(([name]) => name);
    expect(check.length).toBeGreaterThan(0);
    expect(android.files.get(android.entry)).toMatch(/import\(/);
  });

  it("with a configuration, keeps the SDK in chunks loaded on first use, not in the entry", () => {
    const sdkChunks = withSdk(configured);
    expect(sdkChunks.length).toBeGreaterThan(0);
    expect(sdkChunks).not.toContain(configured.entry);
    expect(sdkChunks).not.toContain("index.html");
    for (const chunk of staticImports(configured, configured.entry)) expect(sdkChunks).not.toContain(chunk);
    expect(configured.files.get(configured.entry)).toMatch(/import\(/);
  });

  it("loads under 150 KB of gzipped JavaScript first, and the QR encoder only when a code is drawn", () => {
    const loaded = firstLoad(plain).filter((chunk) => chunk.endsWith(".js"));
    const gzipped = loaded.reduce((sum, chunk) => sum + gzipSync(plain.files.get(chunk) ?? "").length, 0);
    expect(gzipped).toBeLessThan(150 * 1024);
    // A message only the encoder carries.
    const encoder = [...plain.files].filter(([, text]) => /invalid border=/.test(text)).map(([name]) => name);
    expect(encoder.length).toBe(1);
    expect(loaded).not.toContain(encoder[0]);
    // GS1's dictionary and its reader: loaded only once "Read GS1 codes" is on.
    const gs1 = [...plain.files]
      .filter(([, text]) => text.includes("# GS1 Barcode Syntax Dictionary"))
      .map(([name]) => name);
    expect(gs1.length).toBe(1);
    expect(loaded).not.toContain(gs1[0]);
  });
});
