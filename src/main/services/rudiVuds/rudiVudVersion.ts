// The version order of RudiVuds: semantic-version style main parts compared as whole numbers, a
// leading "v" and build metadata ignored, a release above its prereleases, prerelease pieces
// compared as numbers or as ASCII text. Pure.

interface ParsedVersion {
  main: number[];
  prerelease: (number | string)[] | null;
}

/** The numeric core and the prerelease pieces of a version. */
export function splitVersionCore(value: unknown): { core: number[]; prerelease: (number | string)[] } {
  const parsed = parseVersion(value);
  return { core: parsed.main, prerelease: parsed.prerelease ?? [] };
}

function parseVersion(value: unknown): ParsedVersion {
  let text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') text = '0';
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  const plus = text.indexOf('+');
  if (plus !== -1) text = text.slice(0, plus);
  const dash = text.indexOf('-');
  const mainText = (dash === -1 ? text : text.slice(0, dash)) || '0';
  const main = mainText.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
  const rest = dash === -1 ? '' : text.slice(dash + 1);
  const prerelease = rest === '' ? null : rest.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : piece));
  return { main, prerelease };
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function comparePrereleasePiece(a: number | string, b: number | string): -1 | 0 | 1 {
  if (typeof a === 'number' && typeof b === 'number') return sign(a - b);
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1 when a ranks below b, 1 when above, 0 when equal; an absent or empty version counts as "0". */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < Math.max(left.main.length, right.main.length); i += 1) {
    const order = sign((left.main[i] ?? 0) - (right.main[i] ?? 0));
    if (order !== 0) return order;
  }
  if (left.prerelease === null && right.prerelease === null) return 0;
  if (left.prerelease === null) return 1;
  if (right.prerelease === null) return -1;
  for (let i = 0; i < Math.max(left.prerelease.length, right.prerelease.length); i += 1) {
    const x = left.prerelease[i];
    const y = right.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = comparePrereleasePiece(x, y);
    if (order !== 0) return order;
  }
  return 0;
}
