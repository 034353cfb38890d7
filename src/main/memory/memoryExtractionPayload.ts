// The reading of a whole-turn extraction answer: at most two deletes, two explicit adds and two
// implicit adds, in answer order, each text normalised and cut surrogate-safely. Pure.
import { truncateUtf16Units } from '../libs/llmSafeText.js';
import { normalizeMemoryText } from './memoryText.js';

export const TURN_EXTRACTION_MAX_USER_CHARS = 1200;
export const TURN_EXTRACTION_MAX_ASSISTANT_CHARS = 400;
export const TURN_EXTRACTION_MAX_TEXT_CHARS = 500;
export const TURN_EXTRACTION_MAX_DELETES = 2;
export const TURN_EXTRACTION_MAX_EXPLICIT_ADDS = 2;
export const TURN_EXTRACTION_MAX_IMPLICIT_ADDS = 2;
const MIN_TEXT_UNITS = 2;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/u;

export type ExtractedMemoryAction = 'add' | 'delete';

export interface ExtractedMemoryChange {
  action: ExtractedMemoryAction;
  text: string;
  isExplicit: boolean;
  occurredOn?: string;
}

function actionOf(value: unknown): ExtractedMemoryAction | null {
  return value === 'add' || value === 'delete' ? value : null;
}

function occurredOnOf(item: Record<string, unknown>): string | undefined {
  const raw = item.occurred_on ?? item.occurredOn;
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  return DATE_RE.test(trimmed) ? trimmed : undefined;
}

/** The changes of one answer, possibly none; null for an unusable answer. */
export function parseTurnMemoryExtractionPayload(raw: unknown): ExtractedMemoryChange[] | null {
  if (typeof raw !== 'string') return null;
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  if (start === -1 || end < start) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(raw.slice(start, end + 1));
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const changes = (payload as Record<string, unknown>).changes;
  if (!Array.isArray(changes)) return null;
  let deletes = 0;
  let explicitAdds = 0;
  let implicitAdds = 0;
  const out: ExtractedMemoryChange[] = [];
  for (const element of changes) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    const item = element as Record<string, unknown>;
    const action = actionOf(item.action);
    if (action === null) continue;
    const text = truncateUtf16Units(normalizeMemoryText(item.text === undefined || item.text === null ? '' : String(item.text)), TURN_EXTRACTION_MAX_TEXT_CHARS);
    if (text.length < MIN_TEXT_UNITS) continue;
    const isExplicit = item.is_explicit === true || item.isExplicit === true;
    switch (action) {
      case 'delete':
        if (deletes >= TURN_EXTRACTION_MAX_DELETES) continue;
        deletes += 1;
        break;
      case 'add':
        if (isExplicit) {
          if (explicitAdds >= TURN_EXTRACTION_MAX_EXPLICIT_ADDS) continue;
          explicitAdds += 1;
        } else {
          if (implicitAdds >= TURN_EXTRACTION_MAX_IMPLICIT_ADDS) continue;
          implicitAdds += 1;
        }
        break;
      default: {
        const never: never = action;
        return never;
      }
    }
    const occurredOn = occurredOnOf(item);
    out.push({ action, text, isExplicit, ...(occurredOn !== undefined ? { occurredOn } : {}) });
  }
  return out;
}
