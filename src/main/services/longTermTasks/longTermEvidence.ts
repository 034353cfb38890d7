// Evidence presented for acceptance: the allowed kinds and the shape each kind's URI must have.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';

export const LONG_TERM_EVIDENCE_KINDS = ['dir', 'file', 'rudivud', 'rovofile', 'pin', 'url', 'other'] as const;
export type LongTermEvidenceKind = (typeof LONG_TERM_EVIDENCE_KINDS)[number];

/** An entry as a caller hands it in; missing fields count as empty. */
export interface LongTermEvidenceInput {
  kind?: string | null;
  uri?: string | null;
  note?: string | null;
}

const DRIVE_PATH_RE = /^[A-Za-z]:[\\/]/;

function asEvidenceKind(kind: string): LongTermEvidenceKind | null {
  return (LONG_TERM_EVIDENCE_KINDS as readonly string[]).includes(kind) ? (kind as LongTermEvidenceKind) : null;
}

function uriFitsKind(kind: LongTermEvidenceKind, uri: string): boolean {
  switch (kind) {
    case 'pin':
      return uri.startsWith('pin://');
    case 'rudivud':
      return uri.startsWith('rudivud://');
    case 'rovofile':
      return uri.startsWith('rovofile://');
    case 'url':
      return uri.startsWith('http://') || uri.startsWith('https://');
    case 'dir':
    case 'file':
      return uri.startsWith('/') || DRIVE_PATH_RE.test(uri);
    case 'other':
      return true;
    default: {
      const unreachable: never = kind;
      throw new Error(`unknown evidence kind ${String(unreachable)}`);
    }
  }
}

/** The entries that carry a URI that is not blank, as given. */
export function keepEvidenceWithUri(entries: readonly (LongTermEvidenceInput | null | undefined)[]): LongTermEvidenceInput[] {
  return entries.filter((e): e is LongTermEvidenceInput => !!e && typeof e.uri === 'string' && e.uri.trim() !== '');
}

/** Null when the list is valid, else the refusal text. */
export function validateEvidenceInput(entries: readonly LongTermEvidenceInput[]): string | null {
  if (entries.length === 0) return 'at least one evidence URI is required';
  for (const entry of entries) {
    const kind = entry.kind ?? '';
    if (!asEvidenceKind(kind.trim())) {
      return `unknown evidence kind "${kind}" — allowed: ${LONG_TERM_EVIDENCE_KINDS.join(' | ')}`;
    }
  }
  const malformed = entries.filter((entry) => {
    const kind = asEvidenceKind((entry.kind ?? '').trim()) as LongTermEvidenceKind;
    return !uriFitsKind(kind, (entry.uri ?? '').trim());
  });
  if (malformed.length === 0) return null;
  const listed = malformed.map((entry) => `${entry.kind ?? ''} ${truncateUtf16Units(entry.uri ?? '', 80)}`);
  return `malformed evidence URI(s): ${listed.join('; ')}`;
}
