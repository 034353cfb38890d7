// Version texts compared as lists of whole numbers: 1.10 is newer than 1.9, a leading "v" changes
// nothing, 2 equals 2.0.0, and 1.2.0-beta equals 1.2.0.

function versionParts(value: unknown): number[] {
  let text = value === undefined || value === null ? '' : String(value);
  if (text === '') text = '0';
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  return text.split(/[.-]/).map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

/** -1 when a is older, 1 when newer, 0 when equal; an absent version counts as "0". */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}
