// The raw reader's answer text within its budget: JSON indented by two blanks; a large list page is
// cut between whole rows (its siblings exact, else clamped), never inside one; any other cut ends
// with a note naming the continuation token, so the rest can always be fetched.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { truncateUtf16Units } from '../../llmSafeText.js';
import { findListRows, responseCursor, type PageLocation } from './omniReaderPages.js';

/** The largest answer text, in UTF-16 units. */
export const MAX_RESULT_CHARS = 60_000;
/** Held back from the budget for the truncation note and the answer's header line. */
export const TRUNCATION_NOTE_RESERVE = 600;
/** The longest sibling value of a cut page kept whole. */
export const SIBLING_PREVIEW_CHARS = 2_000;
export const LIST_CUT_KEY = '_omni_read_cut';

export const RESULT_BUDGET = MAX_RESULT_CHARS - TRUNCATION_NOTE_RESERVE;

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? 'null';
}

/** A copy of the container whose values other than the page are bounded to the preview size. */
export function clampSiblings(container: JsonRecord, pageKey: string): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(container)) {
    if (key === pageKey) {
      out[key] = value;
    } else if (typeof value === 'string' && value.length > SIBLING_PREVIEW_CHARS) {
      out[key] = `${truncateUtf16Units(value, SIBLING_PREVIEW_CHARS)}…[sibling trimmed: ${value.length} chars; omitted from this truncated page]`;
    } else if (typeof value === 'object' && value !== null) {
      const size = JSON.stringify(value).length;
      const what = Array.isArray(value) ? `array of ${value.length}` : 'object';
      out[key] = size > SIBLING_PREVIEW_CHARS ? `[sibling omitted from this truncated page: ${what} / ${size} chars]` : value;
    } else {
      out[key] = value;
    }
  }
  return out;
}

function cutNote(kept: number, total: number, data: JsonRecord): string {
  const token = responseCursor(data);
  const next = token ? ` then page on with ${token.key}="${token.value}"` : '';
  return `kept the first ${kept} of this page's ${total} rows to fit the answer; re-run with size=${kept}${next} to read the rest`;
}

function renderPage(data: JsonRecord, location: PageLocation, kept: number, clamped: boolean): string {
  const container = clamped ? clampSiblings(location.container, location.key) : { ...location.container };
  container[location.key] = location.rows.slice(0, kept);
  container[LIST_CUT_KEY] = cutNote(kept, location.rows.length, data);
  return jsonText(location.containerPath === '' ? container : { ...data, [location.containerPath]: container });
}

/** The most whole rows that fit, or null when not even one does. */
function listCut(data: JsonRecord, budget: number): string | null {
  const location = findListRows(data);
  if (!location || location.rows.length === 0) return null;
  // the compact text of the rows is a lower bound of their indented text: no more can fit
  let upper = 0;
  for (let chars = 0; upper < location.rows.length; upper += 1) {
    chars += (JSON.stringify(location.rows[upper])?.length ?? 4) + 1;
    if (chars > budget) break;
  }
  for (const clamped of [false, true]) {
    let low = 0;
    let high = upper;
    let best: string | null = null;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      const text = renderPage(data, location, mid, clamped);
      if (text.length <= budget) {
        best = text;
        low = mid;
      } else {
        high = mid - 1;
      }
    }
    if (best !== null) return best;
  }
  return null;
}

function truncationNote(kept: number, total: number, data: unknown): string {
  const token = responseCursor(data);
  if (token) return `[omni_read: first ${kept} of ${total} chars — ${token.key} "${token.value}" present; re-run with ${token.key}="${token.value}" for the next page]`;
  return `[omni_read: first ${kept} of ${total} chars — no pagination cursor in the response; narrow the query (page/size) to reach the rest]`;
}

/** The answer text of a read: whole when it fits, else a list cut, else a text cut with its note. */
export function formatData(data: unknown, budget: number = RESULT_BUDGET): string {
  // the compact text is never longer than the indented one: past the budget, the list cut comes
  // first and a large page is never indented whole
  const overBudget = isJsonRecord(data) && (JSON.stringify(data)?.length ?? 0) > budget;
  if (overBudget) {
    const cut = listCut(data, budget);
    if (cut !== null) return cut;
  }
  const text = typeof data === 'string' ? data : jsonText(data);
  if (text.length <= budget) return text;
  if (isJsonRecord(data) && !overBudget) {
    const cut = listCut(data, budget);
    if (cut !== null) return cut;
  }
  const kept = truncateUtf16Units(text, budget);
  return `${kept}\n${truncationNote(kept.length, text.length, data)}`;
}
