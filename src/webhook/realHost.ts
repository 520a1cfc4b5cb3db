import { isAllowedWebhookHost, isAllowedWebhookUrl } from "./urlPolicy.ts";

/** Why a webhook URL cannot be used; each caller words it its own way. */
export type UrlRefusal = "refused" | "credentials";

export type UrlJudgement = { ok: true; url: URL } | { ok: false; refusal: UrlRefusal };

/** The longest webhook URL taken in: the longest that every receiver's front end will accept. */
const MAX_WEBHOOK_URL_LENGTH = 2048;

/**
 * What the owner console shows for a refused URL.
 * @internal
 */
export const URL_REFUSAL_MESSAGES: Readonly<Record<UrlRefusal, string>> = {
  refused: "URL must start with https:// and not point to a local address.",
  credentials: "URL must not contain a user name or password.",
};

/**
 * Judges a webhook URL in two steps: the textual policy on the URL as written, then the same
 * policy on the host the platform will really connect to. Browsers, Node and Android read
 * hosts the WHATWG way, which turns 127.1, 0x7f.1, 2130706433 and full-width digits into
 * 127.0.0.1 and writes IPv6 in its short form; each of those passes the textual rule as
 * written. A URL the platform cannot read at all (300.1.1.1) can never be sent either.
 * User name and password in the URL are refused: browsers will not send such a request.
 */
export function judgeWebhookUrl(text: string): UrlJudgement {
  if (!isAllowedWebhookUrl(text)) return { ok: false, refusal: "refused" };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, refusal: "refused" };
  }
  if (url.protocol !== "https:") return { ok: false, refusal: "refused" };
  if (url.username !== "" || url.password !== "") return { ok: false, refusal: "credentials" };
  if (!isAllowedRealHost(url.hostname)) return { ok: false, refusal: "refused" };
  return { ok: true, url };
}

/** The console's message for a URL that either step refuses; null when the URL may be used. The empty text is refused. */
export function webhookUrlRefusal(url: string): string | null {
  if (url.length > MAX_WEBHOOK_URL_LENGTH)
    return `URL must be at most ${MAX_WEBHOOK_URL_LENGTH} characters long.`;
  const judgement = judgeWebhookUrl(url);
  return judgement.ok ? null : URL_REFUSAL_MESSAGES[judgement.refusal];
}

/**
 * A host as WHATWG URL gives it (IPv6 in brackets, IPv4 as dotted decimal, names in lower case).
 * @internal
 */
export function isAllowedRealHost(hostname: string): boolean {
  if (hostname.startsWith("[")) return isAllowedIpv6(hostname.slice(1, -1));
  // "localhost." is the fully qualified form of the device's own name.
  const name = hostname.replace(/\.+$/, "");
  return name !== "localhost" && isAllowedWebhookHost(name);
}

function isAllowedIpv6(address: string): boolean {
  const groups = expandIpv6(address);
  if (groups === null) return false;
  const head = groups.slice(0, 5).every((g) => g === 0);
  // :: is the unspecified address, which reaches the device itself as 0.0.0.0 does.
  if (head && groups[5] === 0 && groups[6] === 0 && (groups[7] === 0 || groups[7] === 1)) return false;
  // IPv4-mapped (::ffff:a.b.c.d): the connection goes to the IPv4 address.
  if (head && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return isAllowedWebhookHost(`${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`);
  }
  return true;
}

/** Eight 16-bit groups of an IPv6 address in hexadecimal groups (WHATWG writes no dotted tail). */
function expandIpv6(address: string): number[] | null {
  const halves = address.split("::");
  if (halves.length > 2) return null;
  const read = (part: string) => (part === "" ? [] : part.split(":").map((g) => Number.parseInt(g, 16)));
  const head = read(halves[0] ?? "");
  const tail = halves.length === 2 ? read(halves[1] ?? "") : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...new Array<number>(Math.max(0, fill)).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}
