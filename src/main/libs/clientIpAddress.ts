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

function isPublicIpv6(raw: string): boolean {
  const text = raw.toLowerCase();
  if (text === '::' || text === '::1') return false;
  if (text.startsWith('::ffff:')) {
    const rest = text.slice(7);
    return isIP(rest) === 4 && isPublicIpv4(rest);
  }
  const colon = text.indexOf(':');
  const firstGroup = (colon === -1 ? text : text.slice(0, colon)) || '0';
  const digits = /^[0-9a-f]+/.exec(firstGroup);
  if (!digits) return false;
  const g = parseInt(digits[0], 16);
  if ((g & 0xfe00) === 0xfc00 || (g & 0xffc0) === 0xfe80 || (g & 0xffc0) === 0xfec0 || (g & 0xff00) === 0xff00) return false;
  // NAT64 prefixes (64:ff9b::/96, 64:ff9b:1::/48) reach IPv4 hosts through a translator, private ones included
  if (/^0*64:ff9b:/.test(text)) return false;
  if (text.startsWith('2001:db8:') || text.startsWith('2001:0db8:')) return false;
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
