import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { ManifestTransform } from "workbox-build";
import { entryAfterFirstFrame } from "./scripts/vite/firstFrame.ts";
import { palette } from "./src/theme/palette.ts";

/**
 * Gives every precached file the hash of the file as built. The worker fetches each with that
 * integrity, so a deploy that answers a missing file with something else (the index page, as
 * single-page hosts do) fails the new worker's install: the running build stays in charge
 * instead of starting a build whose script is a page.
 */
function precacheIntegrity(): { plugin: Plugin; transform: ManifestTransform } {
  let outDir = "dist";
  return {
    plugin: {
      name: "vantrel:precache-integrity",
      apply: "build",
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    transform: async (entries) => ({
      manifest: await Promise.all(
        entries.map(async (entry) => {
          const file = await readFile(resolve(outDir, entry.url.replace(/^\//, "")));
          return { ...entry, integrity: `sha384-${createHash("sha384").update(file).digest("base64")}` };
        }),
      ),
    }),
  };
}

/**
 * The installable app: the manifest, and a Workbox worker that precaches the app shell and
 * every asset of the build so that the app starts with no network. It answers only the app's
 * own files: webhooks and the cloud back end are other origins, and nothing is cached at run
 * time. A new build's worker waits until the app starts again (src/platform/web/serviceWorker.ts).
 */
function installableApp(mode: string): Plugin[] {
  const integrity = precacheIntegrity();
  const worker = VitePWA({
    // The Android app has its files in its package: no worker, no manifest.
    disable: mode === "android",
    registerType: "prompt",
    injectRegister: false,
    manifest: {
      id: "/",
      name: "Vantrel",
      short_name: "Vantrel",
      description: "Barcode-intake terminal: keyboard-wedge scans delivered to the owner's HTTPS webhook",
      lang: "en-US",
      start_url: "/",
      scope: "/",
      display: "standalone",
      // Portrait and landscape alike: phones and tablets are used both ways.
      orientation: "any",
      theme_color: palette.background,
      background_color: palette.background,
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
        { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    // The build's own files (public/icons among them) are precached by the pattern below.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,svg,woff2,json}"],
      // The app has one page: only its own address is answered with the shell.
      navigateFallback: "/index.html",
      navigateFallbackAllowlist: [/^\/(index\.html)?$/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // A new build's worker waits; the app lets it take over at its next start, never under a
      // running scan. The first one takes charge of the page that installed it at once, so that
      // page keeps getting its own build's files even if a new build is deployed meanwhile.
      skipWaiting: false,
      clientsClaim: true,
      manifestTransforms: [integrity.transform],
    },
  });
  return mode === "android" ? worker : [integrity.plugin, ...worker];
}

// Lottie and the Firebase SDK are imported lazily where they are used, and so are the screens
// after the splash (src/app/routes.tsx): that alone keeps them out of the first load.
export default defineConfig(({ mode }) => ({
  plugins: [react(), entryAfterFirstFrame(), installableApp(mode)],
  build: {
    target: "es2022",
    // Every browser the app runs in has module preloading; the polyfill would only cost start-up time.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React in a chunk of its own: the browser fetches and compiles it beside the app's
          // code, in parallel, instead of as one long script.
          groups: [{ name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
}));
