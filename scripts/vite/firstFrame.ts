/**
 * Build steps that keep the page's first frame (the splash of index.html) as quick as a bare
 * page's. A fresh page pays for everything it touches before that frame: each stylesheet and
 * font it fetches and parses, each image format it decodes. So the frame is drawn from the page
 * alone: its own CSS, the theme's variables, an inline SVG logo and the splash's few letters in a
 * font that comes with the page. Everything else is fetched once the frame is out.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

const require = createRequire(import.meta.url);

/** The family the splash's texts are drawn in, here and in the React splash (--font-splash). */
export const SPLASH_FONT_FAMILY = "Vantrel Splash";
/** Every splash text is bold: one static instance of the variable face. */
const SPLASH_FONT_WEIGHT = 700;

/** The texts of the page's splash, from the elements that draw them. */
export function splashTexts(html: string): string[] {
  return [...html.matchAll(/class="boot-(?:title|subtitle|maker)"[^>]*>([^<]*)</g)].map((match) =>
    (match[1] ?? "").trim(),
  );
}

/**
 * The Latin Inter face cut down to the letters of the splash at its one weight, as an
 * @font-face rule with the font inline: about 2 KB that need no request, against the 48 KB
 * variable face, whose fetch and decoding would hold the first frame back.
 */
export async function splashFontFace(html: string): Promise<string> {
  const texts = splashTexts(html);
  if (texts.length === 0) throw new Error("vantrel:splash-font: index.html has no splash text");
  const source = await readFile(
    require.resolve("@fontsource-variable/inter/files/inter-latin-wght-normal.woff2"),
  );
  const font = await subsetFont(source, [...new Set(texts.join(""))].join(""), {
    targetFormat: "woff2",
    variationAxes: { wght: SPLASH_FONT_WEIGHT },
  });
  return (
    `@font-face{font-family:"${SPLASH_FONT_FAMILY}";font-style:normal;font-weight:${SPLASH_FONT_WEIGHT};` +
    // Inline, the face is there for the first layout; "block" keeps a late decode from showing
    // another font first.
    `font-display:block;src:url(data:font/woff2;base64,${font.toString("base64")}) format("woff2")}`
  );
}

/**
 * The loader that replaces the entry's tags: once the first frame is out, it adds the entry's
 * stylesheets, module preloads and the Latin Inter face, and once the stylesheets are in, the
 * entry script. A page loaded hidden draws no frames: it starts after a short wait anyway.
 */
function loaderScript(load: { entry: string; styles: string[]; modules: string[]; fonts: string[] }): string {
  const data = (name: string, values: string[]) => `data-${name}="${values.join(" ")}"`;
  return (
    `<script data-entry="${load.entry}" ${data("styles", load.styles)} ${data("modules", load.modules)} ` +
    `${data("fonts", load.fonts)}>` +
    `(function(me){var d=me.dataset,pending=1,framed=false;` +
    `function list(s){return(s||"").split(" ").filter(Boolean)}` +
    `function add(attrs){var e=document.createElement(attrs.tag);for(var k in attrs)if(k!=="tag")e[k]=attrs[k];` +
    `document.head.appendChild(e);return e}` +
    // An entry that does not load (a file missing from a deploy, answered with a page) shows the
    // start-up failure instead of the splash for good, and lets in a newer build that waits.
    `function failed(){var s=document.getElementById("boot-splash"),n=document.getElementById("startup-failed"),` +
    `w=navigator.serviceWorker;if(s)s.hidden=true;if(n)n.hidden=false;` +
    `if(w)w.getRegistration().then(function(r){if(!r||!r.waiting)return;` +
    `w.addEventListener("controllerchange",function(){location.reload()},{once:true});` +
    `r.waiting.postMessage({type:"SKIP_WAITING"})},function(){})}` +
    `function done(){if(--pending===0)add({tag:"script",type:"module",crossOrigin:"",src:d.entry,onerror:failed})}` +
    `function framedOut(){if(framed)return;framed=true;` +
    `list(d.styles).forEach(function(h){pending++;var l=add({tag:"link",rel:"stylesheet",crossOrigin:"",href:h});` +
    `l.addEventListener("load",done,{once:true});l.addEventListener("error",done,{once:true})});` +
    `list(d.modules).forEach(function(h){add({tag:"link",rel:"modulepreload",crossOrigin:"",href:h})});` +
    `list(d.fonts).forEach(function(h){add({tag:"link",rel:"preload",as:"font",type:"font/woff2",crossOrigin:"",href:h})});` +
    `done()}` +
    // The splash's first animation starts in its first frame; a message then runs once that
    // frame is done. Neither is a timer, so a test's stopped clock does not hold the start.
    `document.addEventListener("animationstart",function(){var c=new MessageChannel();` +
    `c.port1.onmessage=framedOut;c.port2.postMessage(null)},{once:true});setTimeout(framedOut,250)` +
    `})(document.currentScript)</script>`
  );
}

/**
 * Starts the app only after the page's first frame. Run at once, the entry and React would be
 * evaluated first, and the entry's stylesheet, module preloads and font would be fetched and
 * parsed first, holding that frame back by tens of milliseconds. The theme's variables and
 * font faces, which the page's splash draws with, are copied inline, with the splash's own face.
 */
export function entryAfterFirstFrame(): Plugin {
  let base = "/";
  return {
    name: "vantrel:entry-after-first-frame",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, { bundle }) {
        const modules: string[] = [];
        const styles: string[] = [];
        let early = "";
        let entry: string | undefined;
        const out = html
          .replace(/<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
            modules.push(href);
            return "";
          })
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
            entry = src;
            return "";
          })
          .replace(/<link rel="stylesheet" crossorigin href="([^"]+\.css)">/g, (_tag, href: string) => {
            styles.push(href);
            const asset = bundle?.[href.replace(/^\//, "")];
            if (asset?.type === "asset") {
              const css =
                typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
              early += (css.match(/:root\{[^}]*\}|@font-face\{[^}]*\}/g) ?? []).join("");
            }
            return "";
          });
        if (entry === undefined) throw new Error("vantrel:entry-after-first-frame: index.html has no entry");
        // Without it the next screens would lay out in the fallback fonts first and redraw in Inter.
        const latin = Object.keys(bundle ?? {}).find((name) =>
          /\/inter-latin-wght-normal-[\w-]+\.woff2$/.test(name),
        );
        if (latin === undefined)
          throw new Error("vantrel:entry-after-first-frame: the Latin Inter face is not in the build");
        early += await splashFontFace(html);
        const loader = loaderScript({ entry, styles, modules, fonts: [`${base}${latin}`] });
        return out.replace("</head>", `<style>${early}</style>\n${loader}\n</head>`);
      },
    },
  };
}
