// Client addresses from forwarding headers and sockets: one address token out of a raw text, and
// whether an address is public (private, loopback, link-local, documentation and multicast ranges
// are not). The gateway and the location services share them.
import { isIP } from 'node:net';

/** One address token of a raw text: quotes, brackets, a port and an IPv6 zone removed; "" for nothing. */
export function stripIpToken(raw: string): string {
  let text = String(raw ?? '').trim();
  if (text === '') return '';
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).trim();
  if (text.startsWith('[')) {
    const close = text.indexOf(']', 1);
    if (close > 1) text = text.slice(1, close);
  } else {
    const first = text.indexOf(':');
    if (first > 0 && text.indexOf(':', first + 1) === -1) text = text.slice(0, first);
  }
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  if (/^::ffff:/i.test(text) && isIP(text.slice(7)) === 4) return text.slice(7);
  return text;
}

function isPublicIpv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return false;
  const [a, b, c] = parts.map(Number);
  if (parts.some((part) => Number(part) > 255)) return false;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
  if (a === 192 && b === 168) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/** The eight 16-bit groups of a valid IPv6 text (a dotted IPv4 tail included), or null. */
function ipv6Groups(text: string): number[] | null {
  let body = text;
  const tail: number[] = [];
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(body);
  if (dotted?.[1]) {
    const octets = dotted[1].split('.').map(Number);
    if (octets.some((octet) => octet > 255)) return null;
    tail.push(((octets[0] ?? 0) << 8) | (octets[1] ?? 0), ((octets[2] ?? 0) << 8) | (octets[3] ?? 0));
    body = body.slice(0, -dotted[1].length);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const gap = body.indexOf('::');
  const head = parse(gap === -1 ? body : body.slice(0, gap));
  const rest = gap === -1 ? [] : parse(body.slice(gap + 2));
  const missing = 8 - head.length - rest.length - tail.length;
  if (missing < 0 || (gap === -1 && missing !== 0)) return null;
  const groups = [...head, ...new Array<number>(gap === -1 ? 0 : missing).fill(0), ...rest, ...tail];
  return groups.length === 8 && groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : null;
}

function embeddedIpv4(groups: readonly number[]): string {
  const high = groups[6] ?? 0;
  const low = groups[7] ?? 0;
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

function isPublicIpv6(raw: string): boolean {
  const groups = ipv6Groups(raw.toLowerCase());
  if (!groups) return false;
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0] = groups;
  // ::/96 (unspecified, loopback, IPv4-compatible) and ::ffff:0:0/96, which is judged by its IPv4
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0) {
    return g5 === 0xffff ? isPublicIpv4(embeddedIpv4(groups)) : false;
  }
  if ((g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0 || (g0 & 0xff00) === 0xff00) return false;
  // NAT64: the well-known prefix 64:ff9b::/96 reaches the IPv4 host it embeds; the local-use 64:ff9b:1::/48 stays refused
  if (g0 === 0x64 && g1 === 0xff9b) {
    return g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0 ? isPublicIpv4(embeddedIpv4(groups)) : false;
  }
  if (g0 === 0x2001 && g1 === 0x0db8) return false;
  return true;
}

export function isPublicIpAddress(raw: string): boolean {
  const text = stripIpToken(raw);
  switch (isIP(text)) {
    case 4:
      return isPublicIpv4(text);
    case 6:
      return isPublicIpv6(text);
    default:
      return false;
  }
}

/** The leftmost public address of a forwarding header (several values read as one list); null when none. */
export function extractPublicClientIp(header: string | readonly string[] | null | undefined): string | null {
  if (header === null || header === undefined) return null;
  const text = typeof header === 'string' ? header : header.join(',');
  if (text === '') return null;
  for (const piece of text.split(',')) {
    const token = stripIpToken(piece);
    if (token !== '' && isPublicIpAddress(token)) return token;
  }
  return null;
}
