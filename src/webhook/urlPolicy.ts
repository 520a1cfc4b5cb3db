import { parseUri } from "../lib/uri.ts";

/**
 * Whether a configured webhook URL may be used: https only, and not the device itself or a
 * private or local network written as a literal address. The test is textual; names that
 * resolve to private addresses are not looked up. The host the platform will really connect
 * to is judged by a second step (realHost.ts) before anything is sent or saved.
 */
export function isAllowedWebhookUrl(url: string): boolean {
  const uri = parseUri(url);
  if (uri === null) return false;
  if (uri.scheme !== "https") return false;
  return isAllowedWebhookHost(uri.host);
}

/** The host half of the policy, for a host as written (IPv6 without brackets). */
export function isAllowedWebhookHost(host: string): boolean {
  const name = decodeUnreserved(host).toLowerCase();
  if (name === "localhost" || name === "::1") return false;

  const parts = name.split(".");
  if (parts.length !== 4) return true;
  const numbers = parts.map(readInteger);
  const [a, b] = numbers;
  if (a === null || b === null || numbers.includes(null)) return true;
  if (a === undefined || b === undefined) return true;

  if (a === 0 || a === 10 || a === 127) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  return true;
}

/** Optional sign, then hexadecimal after "0x"/"0X" or decimal digits; "010" is ten. */
function readInteger(text: string): number | null {
  const match = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/.exec(text);
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const value = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? "", 10);
  return sign === "-" ? -value : value;
}

/** Escapes of unreserved characters name the same host (RFC 3986 6.2.2.2): %31%32%37.0.0.1 is 127.0.0.1. */
function decodeUnreserved(host: string): string {
  return host.replace(/%([0-9A-Fa-f]{2})/g, (sequence, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(char) ? char : sequence;
  });
}
