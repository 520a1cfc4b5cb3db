/**
 * A strict RFC 3986 URI-reference parser. We do not use WHATWG URL here: it rewrites hosts
 * (0x7f.1 becomes 127.0.0.1, 300.1.1.1 is refused), and the URL policy must judge the host
 * exactly as the owner wrote it.
 */

const PCT = "%[0-9A-Fa-f]{2}";
const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const PCHAR = `(?:[${UNRESERVED_SUB}:@]|${PCT})`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const IP_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED_SUB}:]+$`);
const PORT = /^[0-9]*$/;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const DEC_OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])";
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;

// RFC 3986 Appendix B: splits any string into the five components.
const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export class Uri {
  constructor(
    /** Lower case; "" for a relative reference. */
    readonly scheme: string,
    /** Whether the text had an authority ("//..."). */
    readonly hasAuthority: boolean,
    readonly userInfo: string,
    /** As written (case and escapes kept); an IP literal without its brackets; "" without authority. */
    readonly host: string,
    readonly port: number | null,
    readonly path: string,
    /** null when the text had no "?". */
    readonly query: string | null,
    /** null when the text had no "#". */
    readonly fragment: string | null,
    /** Whether the host was written in brackets. */
    readonly isIpLiteral = false,
    private readonly portText: string | null = port === null ? null : String(port),
  ) {}

  /** The reference recomposed; equal to the parsed text except for the scheme's case. */
  toString(): string {
    let text = this.scheme === "" ? "" : `${this.scheme}:`;
    if (this.hasAuthority) {
      text += "//";
      if (this.userInfo !== "") text += `${this.userInfo}@`;
      text += this.isIpLiteral ? `[${this.host}]` : this.host;
      if (this.portText !== null) text += `:${this.portText}`;
    }
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}

/** Parses a URI or relative reference; null when the text does not follow RFC 3986. */
export function parseUri(text: string): Uri | null {
  const match = COMPONENTS.exec(text);
  if (!match) return null;
  const [, scheme, authority, path = "", query, fragment] = match;

  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (!PATH.test(path)) return null;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;
  if (authority === undefined) {
    // A relative reference's first segment must not contain ":" (it would read as a scheme).
    if (scheme === undefined && /^[^/]*:/.test(path)) return null;
  }

  let userInfo = "";
  let host = "";
  let portText: string | null = null;
  let ipLiteral = false;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.indexOf("@");
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!USERINFO.test(userInfo)) return null;
    }
    if (rest.startsWith("[")) {
      const close = rest.indexOf("]");
      if (close < 0) return null;
      host = rest.slice(1, close);
      ipLiteral = true;
      if (!isIpv6(host) && !IP_FUTURE.test(host)) return null;
      const after = rest.slice(close + 1);
      if (after !== "") {
        if (!after.startsWith(":")) return null;
        portText = after.slice(1);
      }
    } else {
      const colon = rest.lastIndexOf(":");
      if (colon >= 0) {
        portText = rest.slice(colon + 1);
        rest = rest.slice(0, colon);
      }
      if (!REG_NAME.test(rest)) return null;
      host = rest;
    }
    if (portText !== null && !PORT.test(portText)) return null;
  }

  const port = portText === null || portText === "" ? null : Number.parseInt(portText, 10);
  return new Uri(
    scheme?.toLowerCase() ?? "",
    authority !== undefined,
    userInfo,
    host,
    port,
    path,
    query ?? null,
    fragment ?? null,
    ipLiteral,
    portText,
  );
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (part: string): string[] | null => {
    if (part === "") return [];
    const pieces = part.split(":");
    const last = pieces[pieces.length - 1] ?? "";
    const count = IPV4.test(last) ? pieces.length + 1 : pieces.length;
    const h16s = IPV4.test(last) ? pieces.slice(0, -1) : pieces;
    if (!h16s.every((p) => H16.test(p))) return null;
    return new Array<string>(count).fill("");
  };
  if (halves.length === 1) {
    const all = groups(text);
    return all !== null && all.length === 8;
  }
  const head = groups(halves[0] ?? "");
  const tail = groups(halves[1] ?? "");
  if (head === null || tail === null) return false;
  // An embedded IPv4 address may only end the address.
  if (head.length > 0 && IPV4.test((halves[0] ?? "").split(":").pop() ?? "")) return false;
  return head.length + tail.length <= 7;
}
