// The pin-reference guard: before a bot's pin is built, funded or sent, malformed pin ids in its
// modify path, in pin:// rovofile:// rudivud:// references of a plain-text payload and in
// pin- or txid-named members of a JSON payload are refused with a text written for the agent.
// Only what looks like an attempt at a pin id is judged; prose and placeholders pass.
import { isJsonRecord } from '../jsonRecord.js';

/**
 * Decides whether a pin request may go on, by collecting violations and turning them into one
 * refusal text, or null when there are none. The modify path is judged first, then the pin URIs in
 * the raw payload text, and last the members of the payload if it parses as a JSON object or
 * array. A payload that is bytes, base64 or encrypted is not read, so such a request is judged by
 * its path alone. The checks share no mutable state; each returns its own findings, and
 * validateChainWritePinRefs joins them in that order.
 */
export interface PinRefViolation {
  /** `path`, `text`, or `json:` and the member's key path. */
  location: string;
  found: string;
  problem: string;
}

/** What the guard reads of a pin request. */
export interface PinRefGuardInput {
  path?: string;
  payload?: string | Uint8Array;
  encoding?: string;
  encryption?: string;
}

export const PIN_ID_EXAMPLE = '3f7c2a9e5b1d4c8f0a6e2b7d9c3f1a5e8b4d6c2f7a9e1b3d5c8f0a2e4b6d8c1fi0';
/** 64 lower-case hex, `i`, and an output index of one to three digits. */
export const PIN_ID_RE = /^[0-9a-f]{64}i\d{1,3}$/;
/**
 * Either case is accepted here, whereas a pin id must be lower case.
 */
export const TXID_PATTERN = /^[0-9a-fA-F]{64}$/;
export const PIN_URI_SCAN_RE = /(?<![A-Za-z0-9])(pin|rovofile|rudivud):\/\/([^\s"'<>`()[\]{}]*)/gi;
export const TRAILING_PUNCT_RE = /[.,;:!?)\]}>'"`…。，；：！？、）」』】]+$/u;
/**
 * The extension is removed only after an output index, so "…i0.png" becomes "…i0" while other
 * dotted names stay whole.
 */
export const ROVOFILE_EXT_SUFFIX_RE = /(i\d+)\.[A-Za-z0-9][A-Za-z0-9+-]{0,31}$/;
export const PINID_ATTEMPT_PREFIX_RE = /^[0-9a-fA-F]{8}/;
/** A text that is all hex, optionally with an `i` suffix; full URIs never match. */
export const HEX_BLOB_RE = /^[0-9a-fA-F]{16,}(?:[iI]\d*)?$/;

/**
 * Limits the lines shown, not the count reported in the refusal.
 */
const MAX_SHOWN_VIOLATIONS = 5;
const MAX_FIELD_VIOLATIONS = 20;
/**
 * The root is depth 0 and arrays count as levels too; nodes deeper than 8 are not visited.
 */
const MAX_JSON_DEPTH = 8;

export const CHAIN_IDENTIFIER_VERBATIM_RULE = [
  '## Chain identifiers are quoted verbatim',
  '- Quote every chain identifier whole and exactly as a tool returned it. Never shorten one with an ellipsis: a pinid has 66 characters or more (64 lowercase hex, `i`, the output index), a txid exactly 64. The host and the other participants match identifiers exactly, so a shortened one breaks every ledger, gate and check downstream.',
  '- Before any chain write, verify every pin reference in the payload: 64 lowercase hex characters, `i`, the output index (`i0` for pins you minted yourself), with no invented or altered characters. The host refuses a malformed reference before broadcast; that refusal should stay the exception.',
].join('\n');

export const PIN_REF_TOOL_RULE =
  'Pin references (pinid, pin://, rovofile://, rudivud://) must be copied verbatim from the tool result that produced them: 64 lowercase hex characters + `i` + the output index (self-minted pins end in `i0`). A malformed reference is refused before broadcast.';

const PROBLEM_UPPERCASE = 'uppercase hex — a pinid must be 64 LOWERCASE hex characters + the output suffix (`i0` for self-minted pins)';
const PROBLEM_NO_SUFFIX = '64 hex characters but missing the output suffix (a pinid is 64 lowercase hex + `i` + output index, e.g. `i0`)';
const PROBLEM_LONG_INDEX = 'malformed — the output index suffix is implausibly long (a pinid is 64 lowercase hex + `i` + output index, 67 chars max)';
const PROBLEM_MALFORMED = 'malformed — a pinid is EXACTLY 64 lowercase hex characters followed by `i` + output index (66+ chars, self-minted pins end in `i0`)';

/** The problem of one reference token, or null when it is fine or no attempt at a pin id. */
export function judgeUriToken(scheme: string, token: string): string | null {
  // Removes sentence punctuation and a closing ellipsis: "3f7c2a9e…" becomes "3f7c2a9e", which
  // still counts as an attempt and ends as malformed.
  const stripped = token.replace(TRAILING_PUNCT_RE, '');
  if (stripped === '' || stripped.startsWith('$')) return null;
  // Anything after the id, be it a sub-path, query or fragment, is not judged.
  let segment = stripped.split(/[/?#]/, 1)[0] ?? '';
  if (scheme.toLowerCase() === 'rovofile') segment = segment.replace(ROVOFILE_EXT_SUFFIX_RE, '$1');
  if (!PINID_ATTEMPT_PREFIX_RE.test(segment)) return null;
  if (PIN_ID_RE.test(segment)) return null;
  // The strict form has already failed, so a match here means that some letter is upper case. The
  // tests run from specific to general, and the last return takes what is left, such as shortened
  // ids.
  if (/^[0-9a-fA-F]{64}[iI]\d{1,3}$/.test(segment)) return PROBLEM_UPPERCASE;
  if (/^[0-9a-fA-F]{64}$/.test(segment)) return PROBLEM_NO_SUFFIX;
  if (/^[0-9a-f]{64}i\d{4,}$/.test(segment)) return PROBLEM_LONG_INDEX;
  return PROBLEM_MALFORMED;
}

export function scanPinUriViolations(text: string): PinRefViolation[] {
  // JSON may write a slash as "\/", and the scan would miss "pin:\/\/" without this step.
  const unescaped = text.replace(/\\\//g, '/');
  const out: PinRefViolation[] = [];
  for (const match of unescaped.matchAll(PIN_URI_SCAN_RE)) {
    const problem = judgeUriToken(match[1] ?? '', match[2] ?? '');
    if (problem) out.push({ location: 'text', found: match[0], problem });
  }
  return out;
}

/**
 * The key name decides which form is expected, and "pin" is tested first, so `pinTxid` is judged
 * as a pin id. Values that are not a run of at least 16 hex digits pass as ordinary text.
 */
function judgeField(key: string, value: string): string | null {
  if (!HEX_BLOB_RE.test(value)) return null;
  const lower = key.toLowerCase();
  if (lower.includes('pin')) {
    if (PIN_ID_RE.test(value)) return null;
    return `field "${key}" holds an invalid pinid — a pinid is EXACTLY 64 lowercase hex characters + \`i\` + output index (self-minted pins end in \`i0\`), not ${value.length} chars`;
  }
  if (lower.includes('txid') || lower.includes('txhash')) {
    if (TXID_PATTERN.test(value)) return null;
    // The hint covers a whole pin id placed in a txid field, where only the suffix is too much.
    const hint = PIN_ID_RE.test(value) ? ' — you pasted a pinid (it ends in `i0`); strip the suffix or use the right field' : '';
    return `field "${key}" must hold a plain 64-hex txid${hint}`;
  }
  return null;
}

/**
 * Walks the parsed value depth first and stops at 20 findings. The limit is tested again inside
 * both loops because a nested visit may have reached it.
 */
export function scanBareFieldViolations(parsed: unknown): PinRefViolation[] {
  const out: PinRefViolation[] = [];
  const visit = (node: unknown, keyPath: string, key: string, depth: number): void => {
    if (out.length >= MAX_FIELD_VIOLATIONS || depth > MAX_JSON_DEPTH) return;
    if (Array.isArray(node)) {
      for (const item of node) {
        if (out.length >= MAX_FIELD_VIOLATIONS) return;
        if (typeof item === 'string') {
          // Strings in an array are judged under the name of the member holding it: in {"pinIds":
          // ["…"]} the key is `pinIds` and the location `json:pinIds`, without an index. A
          // top-level array has no name, so its strings are skipped.
          const problem = key ? judgeField(key, item) : null;
          if (problem) out.push({ location: `json:${keyPath}`, found: item, problem });
        } else if (typeof item === 'object' && item !== null) {
          visit(item, keyPath, key, depth + 1);
        }
      }
      return;
    }
    if (!isJsonRecord(node)) return;
    for (const [member, value] of Object.entries(node)) {
      if (out.length >= MAX_FIELD_VIOLATIONS) return;
      const memberPath = keyPath ? `${keyPath}.${member}` : member;
      if (typeof value === 'string') {
        const problem = judgeField(member, value);
        if (problem) out.push({ location: `json:${memberPath}`, found: value, problem });
      } else if (typeof value === 'object' && value !== null) {
        visit(value, memberPath, member, depth + 1);
      }
    }
  };
  visit(parsed, '', '', 0);
  return out;
}

function pathViolation(path: string | undefined): PinRefViolation | null {
  const trimmed = typeof path === 'string' ? path.trim() : '';
  if (!trimmed.startsWith('@')) return null;
  const segment = trimmed.slice(1).split('/', 1)[0] ?? '';
  if (PIN_ID_RE.test(segment)) return null;
  return {
    location: 'path',
    found: trimmed,
    problem: `the \`@pinId\` modify path must carry a well-formed pinid (64 lowercase hex + \`i\` + output index, self-minted pins end in \`i0\`), got "${segment}"`,
  };
}

/**
 * Returns the text only when it can be read as it stands; an absent or empty encryption counts the
 * same as '0'.
 */
function readablePayload(input: PinRefGuardInput): string | null {
  if (typeof input.payload !== 'string') return null;
  if (input.encoding === 'base64') return null;
  const encryption = input.encryption;
  if (encryption !== undefined && encryption !== '' && encryption !== '0') return null;
  return input.payload;
}

export function formatPinRefRefusal(violations: readonly PinRefViolation[]): string {
  const lines = [
    'Chain write BLOCKED before broadcast by the pin-reference format guard — nothing was sent on-chain and no fee was spent.',
    `Malformed pin reference(s) found (${violations.length}):`,
    ...violations.slice(0, MAX_SHOWN_VIOLATIONS).map((v) => `  - [${v.location}] "${v.found}" — ${v.problem}`),
  ];
  // With 7 violations, five are listed and this line adds "…and 2 more".
  if (violations.length > MAX_SHOWN_VIOLATIONS) lines.push('', `  - …and ${violations.length - MAX_SHOWN_VIOLATIONS} more`);
  lines.push(
    '',
    `A pinid is 64 lowercase hex characters followed by \`i\` and the output index — self-minted pins always end in \`i0\` (e.g. \`${PIN_ID_EXAMPLE}\`); a pin minted at another output index ends in \`i1\`, \`i2\`, … .`,
    'Inside `pin://`, `rovofile://`, and `rudivud://` URIs the same rule applies. Fix: copy the identifier VERBATIM from the tool result that produced it — never reconstruct it from memory, never truncate it — correct the payload, and retry the same write.',
  );
  return lines.join('\n');
}

/** Null when the write may proceed, else the refusal text. Never throws. */
export function validateChainWritePinRefs(input: PinRefGuardInput): string | null {
  try {
    const violations: PinRefViolation[] = [];
    const fromPath = pathViolation(input.path);
    if (fromPath) violations.push(fromPath);
    const text = readablePayload(input);
    if (text) {
      violations.push(...scanPinUriViolations(text));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text) as unknown;
      } catch {
        // Text that isn't JSON is normal here and has had its URI scan already; only the member
        // check is skipped.
        parsed = undefined;
      }
      if (typeof parsed === 'object' && parsed !== null) violations.push(...scanBareFieldViolations(parsed));
    }
    return violations.length === 0 ? null : formatPinRefRefusal(violations);
  } catch {
    // An unexpected error inside the guard counts as no objection, so the write goes on.
    return null;
  }
}
