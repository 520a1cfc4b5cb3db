import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

// Lottie and the Firebase SDK are imported lazily where they are used, and so are the screens
// after the splash (routes.tsx): that alone keeps them out of the first load.
export default defineConfig({
  plugins: [react(), preloadLatinFont()],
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
});
