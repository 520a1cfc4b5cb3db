// Reads a scanned code as GS1: an element string as scanners hand it over, or a Digital Link.
import { type CalendarDay, charsetFault, runCheck } from "./checks.ts";
import { type AiEntry, type Dictionary, matchesPattern } from "./dictionary.ts";
import { isGs1Symbology, symbologyPattern } from "./symbologies.ts";

/** FNC1 as a separator in scanned data: the ASCII group separator. */
const GROUP_SEPARATOR = "\u001d";

export interface ReadOptions {
  /** Today, for two-digit years. */
  today: CalendarDay;
  /** Text a scanner sends in place of FNC1 (the owner's setting, e.g. "<GS>"); "" for none. */
  separatorText: string;
  /** The symbology identifier a scan engine reported beside the text (e.g. "]d2"), if any. */
  symbology?: string | null;
}

export type Gs1Reading =
  /** Not a GS1 code: a plain scan. */
  | { kind: "plain" }
  /** Read and checked: the AIs and their values in the order read. */
  | {
      kind: "gs1";
      carrier: "element string" | "Digital Link";
      symbology: string | null;
      elements: [string, string][];
    }
  /** Looks like GS1 but breaks a rule; `fault` says which, in words for the tile. */
  | { kind: "faulty"; fault: string };

class Fault extends Error {}

export class Gs1Reader {
  readonly #dictionary: Dictionary;

  constructor(dictionary: Dictionary) {
    this.#dictionary = dictionary;
  }

  read(code: string, options: ReadOptions): Gs1Reading {
    try {
      return this.#read(code, options);
    } catch (error) {
      if (error instanceof Fault) return { kind: "faulty", fault: error.message };
      throw error;
    }
  }

  #read(code: string, options: ReadOptions): Gs1Reading {
    const own = symbologyPattern.exec(code)?.[0] ?? null;
    let data = own === null ? code : code.slice(own.length);
    const reported = options.symbology ?? null;
    const id = own ?? (reported !== null && symbologyPattern.test(reported) ? reported.slice(0, 3) : null);
    if (/^https?:\/\//i.test(data)) {
      const link = this.#readDigitalLink(data, options);
      return link === null
        ? { kind: "plain" }
        : { kind: "gs1", carrier: "Digital Link", symbology: id, elements: link };
    }
    const replaced = options.separatorText !== "" && data.includes(options.separatorText);
    if (replaced) data = data.split(options.separatorText).join(GROUP_SEPARATOR);
    const gs1Symbology = isGs1Symbology(id);
    if (!gs1Symbology && !replaced && !data.includes(GROUP_SEPARATOR)) return { kind: "plain" };
    const elements = this.#readElementString(data);
    this.#checkPairs(elements);
    for (const [ai, value] of elements) this.#checkValue(this.#entry(ai), value, options.today);
    return { kind: "gs1", carrier: "element string", symbology: id, elements };
  }

  #entry(ai: string): AiEntry {
    const entry = this.#dictionary.get(ai);
    if (entry === undefined) throw new Fault(`unknown AI (${ai})`);
    return entry;
  }

  /** The AI at the start of `data`: GS1's AIs are two to four digits and none starts another. */
  #aiAt(data: string): AiEntry {
    for (let length = 2; length <= 4; length++) {
      const entry = this.#dictionary.get(data.slice(0, length));
      if (entry !== undefined) return entry;
    }
    const shown = data.slice(0, 4).replaceAll(GROUP_SEPARATOR, "");
    throw new Fault(/^\d{2}/.test(shown) ? `unknown AI at "${shown}…"` : `"${shown}…" is not an AI`);
  }

  #readElementString(data: string): [string, string][] {
    const elements: [string, string][] = [];
    let at = 0;
    // FNC1 in first position may arrive as a separator; one at the end is allowed.
    while (at < data.length) {
      if (data[at] === GROUP_SEPARATOR) {
        at++;
        continue;
      }
      const entry = this.#aiAt(data.slice(at));
      at += entry.ai.length;
      let end: number;
      if (entry.predefinedLength) {
        end = at + entry.components.reduce((sum, c) => sum + c.max, 0);
        if (end > data.length || data.slice(at, end).includes(GROUP_SEPARATOR))
          throw new Fault(`(${entry.ai}) is too short`);
      } else {
        end = data.indexOf(GROUP_SEPARATOR, at);
        if (end === -1) end = data.length;
      }
      const value = data.slice(at, end);
      if (value === "") throw new Fault(`(${entry.ai}) is empty`);
      elements.push([entry.ai, value]);
      at = end;
    }
    if (elements.length === 0) throw new Fault("holds no AI");
    return dedupe(elements);
  }

  /** The value against the AI's components: characters, lengths and checks. */
  #checkValue(entry: AiEntry, value: string, today: CalendarDay): void {
    const fail = (what: string) => {
      throw new Fault(`(${entry.ai}) ${what}`);
    };
    let at = 0;
    for (const component of entry.components) {
      if (at >= value.length && component.optional) break;
      const part = value.slice(at, at + component.max);
      if (part.length < component.min) fail(`is too short`);
      const charset = charsetFault(part, component.charset);
      if (charset !== null) fail(charset);
      for (const check of component.checks) {
        const fault = runCheck(check, part, today);
        if (fault !== null) fail(fault);
      }
      at += part.length;
    }
    if (at < value.length) {
      const most = entry.components.reduce((sum, c) => sum + c.max, 0);
      fail(`is too long (${value.length} characters, at most ${most}): a separator missing after it?`);
    }
  }

  /** AIs that need one another, and AIs that may not stand together. */
  #checkPairs(elements: [string, string][]): void {
    const ais = elements.map(([ai]) => ai);
    const present = (pattern: string) => ais.some((ai) => matchesPattern(ai, pattern));
    for (const ai of ais) {
      const entry = this.#entry(ai);
      for (const requirement of entry.requires) {
        if (!requirement.some((group) => group.every(present)))
          throw new Fault(
            `(${ai}) needs ${requirement.map((g) => g.map((p) => `(${p})`).join(" with ")).join(" or ")}`,
          );
      }
      for (const pattern of entry.excludes) {
        const other = ais.find((a) => a !== ai && matchesPattern(a, pattern));
        if (other !== undefined) throw new Fault(`(${ai}) may not stand with (${other})`);
      }
    }
  }

  /**
   * A GS1 Digital Link: a primary key and its qualifiers in the path, in the dictionary's order,
   * and data attributes in the query. Null for a web address that holds no primary key.
   */
  #readDigitalLink(uri: string, options: ReadOptions): [string, string][] | null {
    const noFragment = uri.split("#", 1)[0] ?? "";
    const queryAt = noFragment.indexOf("?");
    const pathPart = queryAt === -1 ? noFragment : noFragment.slice(0, queryAt);
    const query = queryAt === -1 ? "" : noFragment.slice(queryAt + 1);
    const afterScheme = pathPart.replace(/^https?:\/\//i, "");
    const slash = afterScheme.indexOf("/");
    if (slash <= 0) return null;
    const segments = afterScheme.slice(slash + 1).split("/");
    if (segments.at(-1) === "") segments.pop();
    // The primary key is the first one from which the rest of the path is AI/value pairs.
    const start = segments.findIndex(
      (s, i) => (segments.length - i) % 2 === 0 && (this.#dictionary.get(s)?.primaryKey ?? null) !== null,
    );
    if (start === -1) return null;
    const elements: [string, string][] = [];
    for (let i = start; i < segments.length; i += 2) {
      const ai = segments[i] ?? "";
      const value = decode(segments[i + 1] ?? "", ai);
      if (!this.#dictionary.has(ai)) throw new Fault(`unknown AI (${ai}) in the path`);
      elements.push([ai, value]);
    }
    const [primary, ...qualifiers] = elements.map(([ai]) => ai);
    this.#checkQualifierOrder(this.#entry(primary ?? ""), qualifiers);
    if (/\/(\d{2,4})\//.test(query)) throw new Fault("has path segments after the query");
    for (const pair of query === "" ? [] : query.split("&")) {
      const eq = pair.indexOf("=");
      const name = eq === -1 ? pair : pair.slice(0, eq);
      // Other parameters (linkType, context, …) are the resolver's.
      if (!/^\d+$/.test(name)) continue;
      const entry = this.#entry(name);
      if (!entry.dataAttribute || entry.primaryKey !== null)
        throw new Fault(`(${name}) may not stand in the query`);
      if (elements.some(([ai]) => ai === name)) throw new Fault(`(${name}) stands twice`);
      elements.push([name, decode(eq === -1 ? "" : pair.slice(eq + 1), name)]);
    }
    this.#checkPairs(elements);
    for (const [ai, value] of elements) this.#checkValue(this.#entry(ai), value, options.today);
    return elements;
  }

  #checkQualifierOrder(key: AiEntry, qualifiers: string[]): void {
    const sequences = key.primaryKey ?? [[]];
    const fits = sequences.some((sequence) => {
      let at = 0;
      for (const q of qualifiers) {
        const found = sequence.indexOf(q, at);
        if (found === -1) return false;
        at = found + 1;
      }
      return true;
    });
    if (fits) return;
    const stray = qualifiers.find((q) => !sequences.some((s) => s.includes(q)));
    if (stray !== undefined) throw new Fault(`(${stray}) is not a path qualifier of (${key.ai})`);
    throw new Fault(
      `the path's qualifiers after (${key.ai}) are out of order: ${qualifiers.map((q) => `(${q})`).join(" ")}`,
    );
  }
}

function decode(text: string, ai: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Fault(`(${ai}) has a broken %-escape`);
  }
}

/** The same AI twice is one element when the values agree, and a fault when they do not. */
function dedupe(elements: [string, string][]): [string, string][] {
  const seen = new Map<string, string>();
  const out: [string, string][] = [];
  for (const [ai, value] of elements) {
    const before = seen.get(ai);
    if (before === undefined) {
      seen.set(ai, value);
      out.push([ai, value]);
    } else if (before !== value) throw new Fault(`(${ai}) stands twice with different values`);
  }
  return out;
}
