/*
 * Checks how the GS1 reader sorts scanned text into element strings, Digital Links, faults and
 * plain scans. A table of sample labels is encoded in several ways by two small builders, and
 * reading the result must give back the elements that went in. Hand-written codes then pin the
 * faults down to their exact wording, so rewording a message in the reader breaks a test here. The
 * last group parses small dictionaries given as text, to show that the rules come from data. The
 * cases run against one fixed day and share no mutable state.
 */
import { describe, expect, it } from "vitest";
import { gs1Reader } from "./bundled.ts";
import { checkCharactersFor } from "./checks.ts";
import { parseDictionary } from "./dictionary.ts";
import { Gs1Reader, type Gs1Reading } from "./reader.ts";

const GS = "\u001d";
/**
 * Two-digit years and date checks are worked out relative to the current day, so a fixed one keeps
 * the results the same whenever the tests run.
 */
const today = { year: 2026, month: 6, day: 15 };
/**
 * The replacement text is on by default and changes nothing in a code that does not contain it. No
 * symbology is passed beside the code, so an identifier can come only from the code's own first
 * three characters.
 */
const read = (code: string, separatorText = "<GS>"): Gs1Reading =>
  gs1Reader.read(code, { today, separatorText });

/** The test's own GS1 mod-10 check digit: weights 3, 1, 3, … from the right. */
function withCheckDigit(body: string): string {
  const digits = [...body].reverse().map(Number);
  // For "0950600013435" the weighted sum is 78, which gives check digit 2 and the GTIN
  // 09506000134352.
  const sum = digits.reduce((total, digit, i) => total + digit * (i % 2 === 0 ? 3 : 1), 0);
  // The outer % 10 matters when the sum ends in 0: 10 - 0 would otherwise append "10" instead of
  // "0".
  return body + String((10 - (sum % 10)) % 10);
}
const sscc = withCheckDigit("10950600013435290");
const gtin = withCheckDigit("0950600013435");
const content = withCheckDigit("1950600013435");
const gln = withCheckDigit("950600001234");

/** AIs of predefined length (GS1's table of them, figure 5.10.1-1 of its general rules): no separator after them. */
const predefined = (ai: string) => /^(0[0-4]|1[1-9]|20|3[1-6]\d\d|41\d)$/.test(ai);
/** Qualifiers of (01) that go in a Digital Link's path, in order; everything else goes in the query. */
const pathQualifiers = ["22", "10", "21"];

/**
 * Pairs rather than an object, because order counts here: JavaScript moves integer-like keys such
 * as "10" ahead of "01".
 */
type Elements = [string, string][];

/** An element string: a separator after each variable-length AI but the last (`every`: after each one). */
function elementString(id: string, elements: Elements, separator: string, every = false): string {
  return (
    id +
    elements
      .map(([ai, value], i) => {
        const last = i === elements.length - 1;
        // In the pallet label this puts a separator after (37) but not after (00), (02) or (15),
        // whose ends the reader knows from their lengths; (10) comes last and runs to the end of
        // the data.
        return ai + value + (every || (!last && !predefined(ai)) ? separator : "");
      })
      .join("")
  );
}

function digitalLink(elements: Elements): string {
  const [key, ...rest] = elements;
  // The first element is taken as the primary key, so an entry passed in must start with one.
  // After (00) nothing counts as a qualifier and the rest goes to the query.
  const qualifiers = key![0] === "01" ? pathQualifiers : [];
  // Walks the qualifier list rather than the entry, so the path gets its required order however
  // the entry lists them; the reader faults a path out of order.
  const path = [key!, ...qualifiers.flatMap((q) => rest.filter(([ai]) => ai === q))];
  const query = rest.filter(([ai]) => !qualifiers.includes(ai));
  const search = query.map(([ai, value]) => `${ai}=${encodeURIComponent(value)}`).join("&");
  // Escaping keeps the serial "XYZ987/1" in one segment as "XYZ987%2F1". A bare slash would add a
  // segment and upset the pairing of AIs with values.
  return `https://id.example.com/${path.map(([ai, v]) => `${ai}/${encodeURIComponent(v)}`).join("/")}${search === "" ? "" : `?${search}`}`;
}

/** The codes a receiving dock meets, each in the carrier that usually holds it. */
const dockCodes: { name: string; id: string; elements: Elements }[] = [
  {
    name: "pallet label: SSCC, content, count, best before, lot (GS1-128)",
    id: "]C1",
    elements: [
      ["00", sscc],
      ["02", content],
      ["37", "24"],
      ["15", "270615"],
      ["10", "LOT-7"],
    ],
  },
  {
    name: "case: GTIN, net weight, production, packing, expiry with day 00, lot, serial (GS1-128)",
    id: "]C1",
    elements: [
      ["01", gtin],
      ["3103", "001250"],
      ["11", "260101"],
      ["13", "260105"],
      ["17", "261100"],
      ["10", "ABC123"],
      ["21", "SN0001"],
    ],
  },
  {
    name: "medicine pack: GTIN, expiry, lot, serial (GS1 DataMatrix)",
    id: "]d2",
    elements: [
      ["01", gtin],
      ["17", "261130"],
      ["10", "ABC123"],
      ["21", "XYZ987/1"],
    ],
  },
  {
    name: "food item: GTIN, count, production time, lot (GS1 QR Code)",
    id: "]Q3",
    elements: [
      ["01", gtin],
      ["30", "12"],
      ["8008", "26013114"],
      ["10", "L1"],
    ],
  },
  {
    name: "fresh produce: GTIN, weight, best before (GS1 DataBar)",
    id: "]e0",
    elements: [
      ["01", gtin],
      ["3102", "000750"],
      ["15", "260300"],
    ],
  },
  {
    name: "order and ship-to (GS1 DotCode)",
    id: "]J1",
    elements: [
      ["400", "PO-4711"],
      ["410", gln],
    ],
  },
];

describe("reading GS1 element strings", () => {
  // Four spellings of each dock code. The leading separator in the last one is needed: without an
  // identifier, the fresh produce entry has no variable-length AI and so no other separator, and
  // would be read as a plain scan.
  const forms = dockCodes.flatMap(({ name, id, elements }) => [
    { name: `${name}, FNC1 as U+001D`, code: elementString(id, elements, GS), id, elements },
    {
      name: `${name}, a separator after every AI`,
      code: elementString(id, elements, GS, true),
      id,
      elements,
    },
    { name: `${name}, the owner's "<GS>"`, code: elementString(id, elements, "<GS>"), id, elements },
    {
      name: `${name}, no identifier, FNC1 first`,
      code: GS + elementString("", elements, GS),
      id: null,
      elements,
    },
  ]);

  it.each(forms)("$name", ({ code, id, elements }) => {
    // The comparison includes the order of the elements, which must be the order in the code.
    expect(read(code)).toEqual({ kind: "gs1", carrier: "element string", symbology: id, elements });
  });

  it("reads a code whose variable-length AIs all come last without any separator", () => {
    // (01) and (17) end by their fixed lengths and (10) takes whatever is left, so nothing here
    // needs a separator.
    const code = `]d201${gtin}17261130${"10"}ABC123`;
    expect(code).not.toContain(GS);
    expect(read(code)).toMatchObject({
      kind: "gs1",
      symbology: "]d2",
      elements: [
        ["01", gtin],
        ["17", "261130"],
        ["10", "ABC123"],
      ],
    });
  });

  // Wrong check digits are made by adding 1 or 5 modulo 10, which cannot land on the right digit
  // again. The reader splits the string first, then checks which AIs may stand together, then the
  // values, and stops at the first fault; a new case should therefore break one rule alone or
  // expect the earliest fault.
  it.each([
    [
      "a wrong check digit",
      `]C101${gtin.slice(0, -1)}${(Number(gtin.slice(-1)) + 1) % 10}10ABC`,
      "(01) has a wrong check digit",
    ],
    [
      "a wrong SSCC check digit",
      `]C100${sscc.slice(0, -1)}${(Number(sscc.slice(-1)) + 5) % 10}`,
      "(00) has a wrong check digit",
    ],
    [
      "a wrong GLN check digit",
      `]J1400PO-4711${GS}410${gln.slice(0, -1)}${(Number(gln.slice(-1)) + 1) % 10}`,
      "(410) has a wrong check digit",
    ],
    ["a 13th month", `]d201${gtin}17261330${"10"}ABC`, "(17) has month 13"],
    [
      "day 00 where only yymmd0 allows it",
      `]Q301${gtin}8008${"26010014"}`,
      "(8008) has day 00, which this date does not allow",
    ],
    ["a day past the month's end", `]d201${gtin}17260230`, "(17) has day 30, past the end of the month"],
    [
      "a variable-length AI run into the next without its separator",
      `]C101${gtin}10ABC12321SN12345678901234`,
      "(10) is too long (24 characters, at most 20): a separator missing after it?",
    ],
    ["an unknown AI", `]d201${gtin}7999ABC`, 'unknown AI at "7999…"'],
    [
      "an AI that requires another one missing",
      "]C110ABC123",
      "(10) needs (01) or (02) or (03) or (8006) or (8026)",
    ],
    ["a content GTIN without its count", `]C100${sscc}02${content}`, "(02) needs (37)"],
    [
      "two AIs that may not stand together: a count beside a trade item's own GTIN",
      `]C101${gtin}37${"5"}`,
      "(01) may not stand with (37)",
    ],
    ["a fixed-length AI cut short", `]C101${gtin.slice(0, 13)}`, "(01) is too short"],
    [
      "a fixed-length AI cut short by a separator",
      `]C101${gtin.slice(0, 10)}${GS}10ABC`,
      "(01) is too short",
    ],
    ["letters in a numeric AI", `]C101${gtin}30${"1A"}`, '(30) may hold only digits, not "A"'],
    ["a character GS1 does not allow", `]d201${gtin}10AB#C`, '(10) may hold only GS1\'s characters, not "#"'],
    [
      "the same AI twice with different values",
      `]C101${gtin}10A${GS}10B`,
      "(10) stands twice with different values",
    ],
    ["a symbology identifier and nothing else", "]C1", "holds no AI"],
  ])("refuses %s", (_name, code, fault) => {
    expect(read(code)).toEqual({ kind: "faulty", fault });
  });

  it("reads a variable-length AI run into the next as the dictionary says, when the run still fits", () => {
    // A lot of up to 20 characters swallows "21S1" when the separator after it is missing: the
    // dictionary cannot tell them apart. Nothing is lost: the document's "data" keeps the code.
    expect(read(`]d201${gtin}10ABC21S1`)).toEqual({
      kind: "gs1",
      carrier: "element string",
      symbology: "]d2",
      elements: [
        ["01", gtin],
        ["10", "ABC21S1"],
      ],
    });
  });

  it.each([
    ["a plain code", "ABC-123"],
    ["digits with no identifier and no separator", `01${gtin}`],
    ["a DataMatrix without GS1 data", "]d1ABC123"],
    ["an EAN-13 with its identifier", `]E0${withCheckDigit("590123412345")}`],
    ["a web address with no GS1 key", "https://example.com/products/42?id=7"],
  ])("leaves %s a plain scan", (_name, code) => {
    // An identifier alone is not enough: "]d1" and "]E0" have the right shape but are not among
    // the GS1 carriers. The web address is plain because no path segment is a primary key followed
    // by complete pairs.
    expect(read(code)).toEqual({ kind: "plain" });
  });

  it("takes the owner's replacement text only when it is set", () => {
    const code = `01${gtin}10ABC<GS>21S1`;
    // With no identifier and no separator, "<GS>" is ordinary text. Once set, finding it in the
    // code is itself the sign of GS1, hence the null symbology below.
    expect(read(code, "")).toEqual({ kind: "plain" });
    expect(read(code, "<GS>")).toMatchObject({
      kind: "gs1",
      symbology: null,
      elements: [
        ["01", gtin],
        ["10", "ABC"],
        ["21", "S1"],
      ],
    });
  });
});

describe("reading GS1 Digital Links", () => {
  // Entries starting with (00) or (01) are kept, since the link builder uses the first element as
  // the key; the order label starts with (400). "]Q1" is not a GS1 carrier, yet the link is still
  // read, because the reader looks for a web address before it looks at the carrier.
  const links = dockCodes
    .filter(({ elements }) => ["00", "01"].includes(elements[0]![0]))
    .flatMap(({ name, elements }) => [
      { name: `${name}, as a link`, code: digitalLink(elements), id: null, elements },
      { name: `${name}, as a link in a QR Code`, code: `]Q1${digitalLink(elements)}`, id: "]Q1", elements },
    ]);

  it.each(links)("$name", ({ code, id, elements }) => {
    const reading = read(code);
    expect(reading).toMatchObject({ kind: "gs1", carrier: "Digital Link", symbology: id });
    const got = reading.kind === "gs1" ? reading.elements : [];
    // Compared without order: the reader returns path elements before query ones, so the medicine
    // pack comes back as 01, 10, 21, 17.
    expect(Object.fromEntries(got)).toEqual(Object.fromEntries(elements));
  });

  it("reads a link under a path prefix, with %-escapes and the resolver's own parameters", () => {
    // The search for the key passes over "p" and "x" and starts at "01", from where four segments
    // make two pairs. Values are decoded after the split, so "%2F" becomes a slash inside the lot.
    // The fragment is dropped, and "linkType" is skipped because its name is not all digits.
    const link = `https://shop.example/p/x/01/${gtin}/10/A%2FB?17=261130&linkType=gs1%3Apip#top`;
    expect(read(link)).toMatchObject({
      kind: "gs1",
      elements: [
        ["01", gtin],
        ["10", "A/B"],
        ["17", "261130"],
      ],
    });
  });

  // The path is checked before the query, and pairs and values come last. (21) before (10) is "out
  // of order" because both are known qualifiers of (01), while (17) is in none of its sequences
  // and gets the other message.
  it.each([
    [
      "qualifiers in the path in the wrong order",
      `https://id.example.com/01/${gtin}/21/S1/10/L1`,
      "the path's qualifiers after (01) are out of order: (21) (10)",
    ],
    [
      "a path qualifier put in the query",
      `https://id.example.com/01/${gtin}/10/L1?21=S1`,
      "(21) may not stand in the query",
    ],
    [
      "path segments after the query",
      `https://id.example.com/01/${gtin}?17=261130/10/L1`,
      "has path segments after the query",
    ],
    [
      "a data attribute in the path",
      `https://id.example.com/01/${gtin}/17/261130`,
      "(17) is not a path qualifier of (01)",
    ],
    [
      "a wrong check digit in the key",
      `https://id.example.com/01/${gtin.slice(0, -1)}${(Number(gtin.slice(-1)) + 1) % 10}`,
      "(01) has a wrong check digit",
    ],
    ["a 13th month in the query", `https://id.example.com/01/${gtin}?17=261301`, "(17) has month 13"],
    ["an unknown AI in the query", `https://id.example.com/01/${gtin}?7999=1`, "unknown AI (7999)"],
    [
      "an AI that requires another one missing",
      `https://id.example.com/00/${sscc}?02=${content}`,
      "(02) needs (37)",
    ],
  ])("refuses %s", (_name, code, fault) => {
    expect(read(code)).toEqual({ kind: "faulty", fault });
  });
});

describe("the dictionary as data", () => {
  it("reads every line of GS1's release, ranges spread out", () => {
    expect(gs1Reader).toBeInstanceOf(Gs1Reader);
    const text =
      "3100-3105  *?  N6  req=01,02 ex=310n  # NET WEIGHT (kg)\n8008  ?  N6,yymmdd N2,hh [N2],mi [N2],ss  req=01,02,03  # PROD TIME\n";
    const dictionary = parseDictionary(text);
    expect([...dictionary.keys()]).toEqual(["3100", "3101", "3102", "3103", "3104", "3105", "8008"]);
    expect(dictionary.get("8008")?.components.map((c) => [c.min, c.max, c.optional, c.checks])).toEqual([
      [6, 6, false, ["yymmdd"]],
      [2, 2, false, ["hh"]],
      [2, 2, true, ["mi"]],
      [2, 2, true, ["ss"]],
    ]);
    // Each requirement is a list of alternatives, and each alternative a group of AIs that must
    // all be present: here (01) or (02). The pattern "310n" stays unexpanded, and the reader skips
    // the AI itself when matching it.
    expect(dictionary.get("3103")).toMatchObject({
      predefinedLength: true,
      requires: [[["01"], ["02"]]],
      excludes: ["310n"],
    });
  });

  it("follows a new release without a code change: an AI it adds is read, one it drops is unknown", () => {
    const release =
      "01  *?  N14,csum  dlpkey=22,10,21  # GTIN\n10  ?  X..20  req=01  # BATCH/LOT\n7999  ?  N3  req=01  # NEW\n";
    // This reader knows three AIs. 7999, unknown to the bundled dictionary, is now read, while
    // (17) is gone: the reader tries "17", "172" and "1726", then reports the last.
    const reader = new Gs1Reader(parseDictionary(release));
    expect(reader.read(`]C101${gtin}7999123`, { today, separatorText: "" })).toMatchObject({
      kind: "gs1",
      elements: [
        ["01", gtin],
        ["7999", "123"],
      ],
    });
    expect(reader.read(`]C101${gtin}17261130`, { today, separatorText: "" })).toEqual({
      kind: "faulty",
      fault: 'unknown AI at "1726…"',
    });
  });

  it("refuses a dictionary line it cannot read rather than skipping the AI", () => {
    // Skipping the line would leave the AI out of the dictionary, and sound codes that carry it
    // would then be refused as unknown.
    expect(() => parseDictionary("01  *?  Q14  # GTIN\n")).toThrow(/cannot|no value format/);
  });

  it("checks GS1's alphanumeric check characters (the GMN example)", () => {
    // The function works out the pair from the value without it; the reads below append the right
    // pair, then one with its last character changed.
    expect(checkCharactersFor("1987654Ad4X4bL5ttr2310c")).toBe("2K");
    expect(read(`]d28013${"1987654Ad4X4bL5ttr2310c2K"}`)).toMatchObject({ kind: "gs1" });
    expect(read(`]d28013${"1987654Ad4X4bL5ttr2310c2L"}`)).toEqual({
      kind: "faulty",
      fault: "(8013) has wrong check characters",
    });
  });
});
