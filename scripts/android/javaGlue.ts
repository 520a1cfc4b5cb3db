// What the Java of our plugins must hold to where no JUnit test reaches it: the bridge glue.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const javaDir = new URL("../../android/app/src/main/java/com/vantrel/terminal/", import.meta.url)
  .pathname;

/** Our Java sources by file name. */
export function javaSources(): Map<string, string> {
  const sources = new Map<string, string>();
  for (const name of readdirSync(javaDir).sort())
    if (name.endsWith(".java")) sources.set(name, readFileSync(join(javaDir, name), "utf8"));
  return sources;
}

/**
 * The code with comments, text and character literals blanked (lengths and lines kept), so
 * braces and words inside them count for nothing.
 */
export function codeOnly(java: string): string {
  return java.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (match) => {
    const blank = match.replace(/[^\n]/g, " ");
    return match.startsWith('"') || match.startsWith("'") ? `${match[0]}${blank.slice(2)}${match[0]}` : blank;
  });
}

/** The index just past the bracket that closes the one at `open`. */
function closing(code: string, open: number): number {
  const pairs: Record<string, string> = { "{": "}", "(": ")" };
  const start = code[open];
  const end = start === undefined ? undefined : pairs[start];
  if (end === undefined) throw new Error(`no bracket at ${open}`);
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === start) depth++;
    else if (code[i] === end && --depth === 0) return i + 1;
  }
  throw new Error(`unclosed ${start} at ${open}`);
}

export interface EntryPoint {
  /** "getConfig", "onReceive", "handleOnResume", "run"… */
  readonly name: string;
  readonly line: number;
  /** The body between its braces. */
  readonly body: string;
}

const lineOf = (code: string, index: number) => code.slice(0, index).split("\n").length;

function bodyAfter(code: string, signatureEnd: number): { body: string; at: number } {
  const open = code.indexOf("{", signatureEnd);
  return { body: code.slice(open + 1, closing(code, open) - 1), at: open };
}

/**
 * The methods the platform or the bridge calls, where an escaping exception ends the app: every
 * @PluginMethod, every onReceive, a plugin's load and lifecycle handlers, and the run() of each
 * Runnable a plugin hands to another thread.
 */
export function entryPoints(java: string): EntryPoint[] {
  const code = codeOnly(java);
  const isPlugin = /@CapacitorPlugin\b/.test(code);
  const found: EntryPoint[] = [];
  const add = (name: string, signatureEnd: number) => {
    const { body, at } = bodyAfter(code, signatureEnd);
    found.push({ name, line: lineOf(code, at), body });
  };
  for (const m of code.matchAll(/@PluginMethod\b[^{;]*?\bvoid\s+(\w+)\s*\([^)]*\)/g))
    add(m[1] ?? "", (m.index ?? 0) + m[0].length);
  for (const m of code.matchAll(/\bvoid\s+(onReceive)\s*\([^)]*\)/g))
    add("onReceive", (m.index ?? 0) + m[0].length);
  if (isPlugin) {
    for (const m of code.matchAll(/\bvoid\s+(load|handleOn\w+)\s*\(\s*\)/g))
      add(m[1] ?? "", (m.index ?? 0) + m[0].length);
    for (const m of code.matchAll(/new\s+Runnable\s*\(\s*\)\s*\{/g)) {
      const open = (m.index ?? 0) + m[0].length - 1;
      const block = code.slice(0, closing(code, open));
      const run = /\bvoid\s+run\s*\(\s*\)/g;
      run.lastIndex = open;
      const r = run.exec(block);
      if (r !== null) add("run", r.index + r[0].length);
    }
  }
  return found;
}

const broadCatch = /^(?:final\s+)?(?:[\w.]+\s*\|\s*)*(?:RuntimeException|Exception|Throwable)\b/;

/**
 * Why an exception could leave this body, or null when it cannot: the body must be a single
 * try whose catches take RuntimeException (or wider) and throw nothing on, with only calls of
 * the superclass's handler before or after it.
 */
export function escapeRoute(body: string): string | null {
  let rest = body.trim();
  let tries = 0;
  while (rest !== "") {
    const superCall = /^super\.\w+\s*\(\s*\)\s*;/.exec(rest);
    if (superCall !== null) {
      rest = rest.slice(superCall[0].length).trim();
      continue;
    }
    if (!/^try\s*\{/.test(rest) || tries > 0) return `a statement outside the try: ${rest.split("\n")[0]}`;
    tries++;
    let at = closing(rest, rest.indexOf("{"));
    let caught = false;
    for (;;) {
      const next = rest.slice(at);
      const clause = /^\s*catch\s*\(/.exec(next);
      if (clause !== null) {
        const parenOpen = at + clause[0].length - 1;
        const parenClose = closing(rest, parenOpen);
        const types = rest.slice(parenOpen + 1, parenClose - 1).trim();
        const blockOpen = rest.indexOf("{", parenClose);
        const blockEnd = closing(rest, blockOpen);
        if (/\bthrow\b/.test(rest.slice(blockOpen, blockEnd))) return `a catch that throws: catch (${types})`;
        if (broadCatch.test(types)) caught = true;
        at = blockEnd;
        continue;
      }
      const final = /^\s*finally\s*\{/.exec(next);
      if (final !== null) return "a finally outside the catch, which may throw past it";
      break;
    }
    if (!caught) return "a try that lets a RuntimeException through";
    rest = rest.slice(at).trim();
  }
  return null;
}
