// The dictionary's per-component checks ("linters"), as GS1 defines them.

/** Today's date, for the century of a two-digit year. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** GS1's 82 printable characters, in the order its alphanumeric check characters count them. */
const CSET82 = "!\"%&'()*+,-./0123456789:;<=>?ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const CSET32 = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

const charsets: Record<"N" | "X" | "Y" | "Z", RegExp> = {
  N: /^[0-9]*$/,
  X: /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]*$/,
  Y: /^[#\-/0-9A-Z]*$/,
  Z: /^[A-Za-z0-9\-_=]*$/,
};

const charsetNames = { N: "digits", X: "GS1's characters", Y: "GS1's 39 characters", Z: "base64url" };

/** Why `text` has a character outside `charset`, or null. */
export function charsetFault(text: string, charset: keyof typeof charsets): string | null {
  if (charsets[charset].test(text)) return null;
  const bad = [...text].find((c) => !charsets[charset].test(c)) ?? "";
  const shown = /^[\x21-\x7e]$/.test(bad)
    ? `"${bad}"`
    : `U+${(bad.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
  return `may hold only ${charsetNames[charset]}, not ${shown}`;
}

/** The GS1 check digit for the digits before it: weights 3, 1, 3, … from the right. */
function checkDigitFor(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

const PRIMES = [2, 3, 5, 7, 11, 13, 17, 19, 23, 29, 31, 37, 41, 43, 47, 53, 59, 61, 67, 71, 73, 79, 83];

/**
 * The two check characters GS1 puts at the end of an alphanumeric key (GMN).
 * @internal
 */
export function checkCharactersFor(body: string): string | null {
  if (body.length > PRIMES.length) return null;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const value = CSET82.indexOf(body[i] ?? "");
    if (value < 0) return null;
    sum += value * (PRIMES[body.length - 1 - i] ?? 0);
  }
  sum %= 1021;
  return `${CSET32[sum >> 5]}${CSET32[sum & 31]}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The year of a two-digit YY: from 49 years before today's year to 50 after. */
function fullYear(yy: number, today: CalendarDay): number {
  const century = today.year - (today.year % 100);
  let year = century + yy;
  if (year - today.year > 50) year -= 100;
  else if (today.year - year > 49) year += 100;
  return year;
}

/** A date YYMMDD (day 00 the month's last day where allowed) as YYYY-MM-DD, or why not. */
export function readDate(
  text: string,
  today: CalendarDay,
  form: "yymmdd" | "yymmd0" | "yyyymmdd",
): { date: string } | { fault: string } {
  const long = form === "yyyymmdd";
  const year = long ? Number(text.slice(0, 4)) : fullYear(Number(text.slice(0, 2)), today);
  const month = Number(text.slice(long ? 4 : 2, long ? 6 : 4));
  const day = Number(text.slice(long ? 6 : 4, long ? 8 : 6));
  if (month < 1 || month > 12) return { fault: `has month ${String(month).padStart(2, "0")}` };
  const last = daysInMonth(year, month);
  if (day === 0 && form !== "yymmd0") return { fault: "has day 00, which this date does not allow" };
  if (day > last) return { fault: `has day ${day}, past the end of the month` };
  const pad = (n: number) => String(n).padStart(2, "0");
  return { date: `${year}-${pad(month)}-${pad(day === 0 ? last : day)}` };
}

function range(text: string, most: number): string | null {
  return Number(text) > most ? `is out of range (${text})` : null;
}

/**
 * Runs one linter on one component; null when it passes. Linters that need GS1's own lists
 * (country and currency codes, company prefixes, coupon and package codes) are not applied.
 */
export function runCheck(name: string, text: string, today: CalendarDay): string | null {
  switch (name) {
    case "csum":
      return checkDigitFor(text.slice(0, -1)) === Number(text.slice(-1)) ? null : "has a wrong check digit";
    case "csumalpha":
      return text.length >= 2 && checkCharactersFor(text.slice(0, -2)) === text.slice(-2)
        ? null
        : "has wrong check characters";
    case "yymmdd":
    case "yymmd0":
    case "yyyymmdd": {
      const read = readDate(text, today, name);
      return "fault" in read ? read.fault : null;
    }
    case "hh":
      return range(text, 23);
    case "mi":
    case "ss":
      return range(text, 59);
    case "hhmi":
      return range(text.slice(0, 2), 23) ?? range(text.slice(2), 59);
    case "nonzero":
      return /^0+$/.test(text) ? "may not be zero" : null;
    case "zero":
      return /^0+$/.test(text) ? null : "must be zero";
    case "nozeroprefix":
      return text.length > 1 && text.startsWith("0") ? "may not start with 0" : null;
    case "hasnondigit":
      return /^\d*$/.test(text) ? "must hold a character that is not a digit" : null;
    case "yesno":
      return text === "0" || text === "1" ? null : "must be 0 or 1";
    case "hyphen":
      return text === "-" ? null : 'must be "-"';
    case "winding":
      return ["0", "1", "9"].includes(text) ? null : "must be 0, 1 or 9";
    case "iso5218":
      return ["0", "1", "2", "9"].includes(text) ? null : "must be 0, 1, 2 or 9";
    case "pieceoftotal": {
      const piece = Number(text.slice(0, text.length / 2));
      const total = Number(text.slice(text.length / 2));
      return piece === 0 || total === 0 || piece > total ? "has a piece number beyond its total" : null;
    }
    case "pcenc":
      return /%(?![0-9A-Fa-f]{2})/.test(text) ? "has a broken %-escape" : null;
    case "latitude":
      return range(text, 1_800_000_000);
    case "longitude":
      return range(text, 3_600_000_000);
    case "iban":
      return ibanFault(text);
    default:
      return null;
  }
}

function ibanFault(text: string): string | null {
  if (!/^[A-Z]{2}[0-9]{2}[A-Z0-9]{1,30}$/.test(text)) return "is not an IBAN";
  const moved = text.slice(4) + text.slice(0, 4);
  let rest = 0;
  for (const c of moved) {
    const digits = /\d/.test(c) ? c : String(c.charCodeAt(0) - 55);
    for (const d of digits) rest = (rest * 10 + Number(d)) % 97;
  }
  return rest === 1 ? null : "has a wrong IBAN check";
}
