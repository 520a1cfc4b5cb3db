// GS1's Barcode Syntax Dictionary read as data: one entry per Application Identifier.

/** One part of an AI's value: its characters, its length and the checks it must pass. */
interface Component {
  /** N digits, X the 82 printable characters GS1 allows, Y its 39, Z base64url. */
  charset: "N" | "X" | "Y" | "Z";
  min: number;
  max: number;
  /** May be left out when the value ends before it. */
  optional: boolean;
  /** The dictionary's linter names, e.g. "csum", "yymmd0". */
  checks: string[];
}

export interface AiEntry {
  ai: string;
  title: string;
  /** Of a predefined length: read without looking for a separator after it. */
  predefinedLength: boolean;
  /** May stand in a Digital Link's query. */
  dataAttribute: boolean;
  components: Component[];
  /** Each `req=`: alternatives, each a group of AI patterns that must all be there. */
  requires: string[][][];
  /** AI patterns this one may not stand with. */
  excludes: string[];
  /** A Digital Link primary key: its alternative qualifier sequences; null if it is none. */
  primaryKey: string[][] | null;
}

export type Dictionary = ReadonlyMap<string, AiEntry>;

const flagCharacters = /^[*!?"$%&'()+,\-./:;<=>@[\\\]^_`{|}~]+$/;
const componentPattern = /^(\[)?([NXYZ])(\d+)?(?:\.\.(\d+))?(\])?((?:,[a-z0-9]+)*)$/;

function parseComponent(token: string, line: string): Component {
  const match = componentPattern.exec(token);
  if (match === null) throw new Error(`GS1 dictionary: cannot read "${token}" in: ${line}`);
  const [, open, charset, fixed, upTo, close, checks] = match;
  if ((open === undefined) !== (close === undefined) || (fixed === undefined) === (upTo === undefined))
    throw new Error(`GS1 dictionary: cannot read "${token}" in: ${line}`);
  const max = Number(fixed ?? upTo);
  return {
    charset: charset as Component["charset"],
    min: fixed === undefined ? 1 : max,
    max,
    optional: open !== undefined,
    checks: checks === undefined || checks === "" ? [] : checks.slice(1).split(","),
  };
}

function expandRange(ais: string, line: string): string[] {
  const [from, to] = ais.split("-");
  if (from === undefined || !/^\d{2,4}$/.test(from)) throw new Error(`GS1 dictionary: bad AI in: ${line}`);
  if (to === undefined) return [from];
  if (to.length !== from.length || to < from) throw new Error(`GS1 dictionary: bad AI range in: ${line}`);
  const out: string[] = [];
  for (let n = Number(from); n <= Number(to); n++) out.push(String(n).padStart(from.length, "0"));
  return out;
}

/** Reads the dictionary's text; a line it cannot read is an error, not a silent gap. */
export function parseDictionary(text: string): Dictionary {
  const entries = new Map<string, AiEntry>();
  for (const raw of text.split(/\r?\n/)) {
    const hash = raw.indexOf("#");
    const body = (hash === -1 ? raw : raw.slice(0, hash)).trim();
    if (body === "") continue;
    const title = hash === -1 ? "" : raw.slice(hash + 1).trim();
    const tokens = body.split(/\s+/);
    const ais = expandRange(tokens.shift() ?? "", raw);
    const flags = tokens[0] !== undefined && flagCharacters.test(tokens[0]) ? (tokens.shift() ?? "") : "";
    const components: Component[] = [];
    while (tokens[0] !== undefined && /^\[?[NXYZ]/.test(tokens[0]))
      components.push(parseComponent(tokens.shift()!, raw));
    if (components.length === 0) throw new Error(`GS1 dictionary: no value format in: ${raw}`);
    const requires: string[][][] = [];
    const excludes: string[] = [];
    let primaryKey: string[][] | null = null;
    for (const token of tokens) {
      const [key, value] = token.split("=", 2) as [string, string | undefined];
      if (key === "req" && value !== undefined)
        requires.push(value.split(",").map((group) => group.split("+")));
      else if (key === "ex" && value !== undefined) excludes.push(...value.split(","));
      else if (key === "dlpkey")
        primaryKey = value === undefined ? [[]] : value.split("|").map((s) => s.split(","));
      // Other attributes serve other uses of the dictionary.
    }
    for (const ai of ais) {
      entries.set(ai, {
        ai,
        title,
        predefinedLength: flags.includes("*"),
        dataAttribute: flags.includes("?"),
        components,
        requires,
        excludes,
        primaryKey,
      });
    }
  }
  return entries;
}

/** Whether an AI matches a dictionary pattern such as "310n" or "31nn" ("n" is any digit). */
export function matchesPattern(ai: string, pattern: string): boolean {
  if (ai.length !== pattern.length) return false;
  for (let i = 0; i < ai.length; i++) {
    const p = pattern[i];
    if (p !== "n" && p !== ai[i]) return false;
  }
  return true;
}
