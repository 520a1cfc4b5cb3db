import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { palette } from "./src/theme/palette.ts";

/**
 * Preloads the Latin face of the bundled Inter from index.html. Without it the font is only
 * requested once the first screen is laid out, and that first layout runs through the
 * system's fallback fonts before the text is drawn again in Inter.
 */
function preloadLatinFont(): Plugin {
  let base = "/";
  return {
    name: "vantrel:preload-latin-font",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const font = Object.keys(bundle ?? {}).find((name) =>
          /\/inter-latin-wght-normal-[\w-]+\.woff2$/.test(name),
        );
        if (font === undefined)
          throw new Error("vantrel:preload-latin-font: the Latin Inter face is not in the build");
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              href: `${base}${font}`,
              as: "font",
              type: "font/woff2",
              crossorigin: "",
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * Starts the app only after the page's first frame. The splash is drawn by index.html and its
 * own CSS alone; run at once, the entry and React would be evaluated first, and the entry's
 * stylesheet and module preloads would be waited for, holding that frame back by tens of
 * milliseconds. So the stylesheet loads without holding the frame (media "print" until it is
 * in), and once the frame is out and the stylesheet is in, the loader adds the preloads and the
 * entry script. A page loaded hidden draws no frames: it starts after a short wait anyway. The
 * theme's variables and the font faces, which the page's splash draws with, are copied inline.
 */
function entryAfterFirstFrame(): Plugin {
  return {
    name: "vantrel:entry-after-first-frame",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const preloads: string[] = [];
        // What the page's own splash draws with: the theme's variables and the font faces.
        let early = "";
        let entry: string | undefined;
        const out = html
          .replace(/<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
            preloads.push(href);
            return "";
          })
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
            entry = src;
            return "";
          })
          .replace(/<link rel="stylesheet" crossorigin href="([^"]+\.css)">/g, (_tag, href: string) => {
            const asset = bundle?.[href.replace(/^\//, "")];
            if (asset?.type === "asset") {
              const css =
                typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
              early += (css.match(/:root\{[^}]*\}|@font-face\{[^}]*\}/g) ?? []).join("");
            }
            return `<link rel="stylesheet" crossorigin href="${href}" media="print" data-entry-css>`;
          });
        if (entry === undefined) throw new Error("vantrel:entry-after-first-frame: index.html has no entry");
        const loader =
          `<script data-entry="${entry}" data-preloads="${preloads.join(" ")}">` +
          `(function(me){var waits=1,started=false,framed=false;` +
          `function add(attrs){var e=document.createElement(attrs.tag);for(var k in attrs)if(k!=="tag")e[k]=attrs[k];document.head.appendChild(e)}` +
          `function start(){if(started)return;started=true;` +
          `document.querySelectorAll("link[data-entry-css]").forEach(function(l){l.media="all"});` +
          `(me.dataset.preloads||"").split(" ").forEach(function(h){if(h)add({tag:"link",rel:"modulepreload",crossOrigin:"",href:h})});` +
          `add({tag:"script",type:"module",crossOrigin:"",src:me.dataset.entry})}` +
          `function done(){if(--waits===0)start()}` +
          `document.querySelectorAll("link[data-entry-css]").forEach(function(l){if(l.sheet)return;waits++;` +
          `l.addEventListener("load",done,{once:true});l.addEventListener("error",done,{once:true})});` +
          `function framedOut(){if(framed)return;framed=true;done()}` +
          // The splash's first animation starts in its first frame; a message then runs once that
          // frame is done. Neither is a timer, so a test's stopped clock does not hold the start.
          `document.addEventListener("animationstart",function(){var c=new MessageChannel();` +
          `c.port1.onmessage=framedOut;c.port2.postMessage(null)},{once:true});setTimeout(framedOut,250)` +
          `})(document.currentScript)</script>`;
        return out.replace("</head>", `<style>${early}</style>\n${loader}\n</head>`);
      },
    },
  };
}

/**
 * The installable app: the manifest, and a Workbox worker that precaches the app shell and
 * every asset of the build so that the app starts with no network. It answers only the app's
 * own files: webhooks and the cloud back end are other origins, and nothing is cached at run
 * time. A new build's worker waits until the app starts again (src/platform/web/serviceWorker.ts).
 */
function installableApp(mode: string): Plugin[] {
  return VitePWA({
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
    },
  });
}

// Lottie and the Firebase SDK are imported lazily where they are used, and so are the screens
// after the splash (routes.tsx): that alone keeps them out of the first load.
export default defineConfig(({ mode }) => ({
  plugins: [react(), preloadLatinFont(), entryAfterFirstFrame(), installableApp(mode)],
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
