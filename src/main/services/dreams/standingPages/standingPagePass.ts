// The standing-page step of the nightly memory hygiene for one bot: seed its default pages, then
// for each active page sample its scope, skip it without material or when its sources did not
// change, and otherwise ask the model for surgical section edits and commit them. A failed call or
// an unusable answer only records the page's refresh error; the page keeps its sections.
import type { StandingPageStore } from './standingPageStore.js';
import {
  STANDING_PAGE_MAX_OUTPUT_TOKENS,
  buildStandingPageRefreshPrompt,
  parseStandingPageRefreshOutput,
  sampleStandingPageScope,
  type StandingScopeStores,
} from './standingPageRefresh.js';

export const STANDING_PAGE_REFRESH_SYSTEM = 'You keep one briefing page of a bot current from its sources. Answer with the JSON object the instructions ask for, nothing else.';
export const STANDING_PAGE_REFRESH_TIMEOUT_MS = 180_000;
export const STANDING_PAGE_UNUSABLE_ANSWER = 'The model answer held no usable section operations.';
const DEFAULT_REASON = 'nightly refresh';
const REASON_MAX_CHARS = 300;

export interface StandingPagePassDeps {
  store(): StandingPageStore | null;
  scopeStores(): StandingScopeStores;
  botName(zudevuvId: number): string | null;
  /** One completion of the bot's own model; rejects on failure. */
  complete(input: { zudevuvId: number; system: string; user: string; maxTokens: number; attemptTimeoutMs: number; signal: AbortSignal }): Promise<string>;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export interface StandingPagePassCounts {
  standingPagesSeeded: number;
  standingPagesRefreshed: number;
  standingPagesUnchanged: number;
  standingPagesFailed: number;
  [count: string]: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function refreshStandingPagesForBot(deps: StandingPagePassDeps, zudevuvId: number, signal: AbortSignal): Promise<StandingPagePassCounts> {
  const counts: StandingPagePassCounts = { standingPagesSeeded: 0, standingPagesRefreshed: 0, standingPagesUnchanged: 0, standingPagesFailed: 0 };
  const seeding = deps.store();
  if (!seeding) return counts;
  counts.standingPagesSeeded = seeding.seedDefaultPages(zudevuvId);
  const botName = deps.botName(zudevuvId) ?? `ZudeVuv ${zudevuvId}`;
  for (const page of seeding.listStandingPages(zudevuvId)) {
    if (signal.aborted) break;
    const sample = sampleStandingPageScope(deps.scopeStores(), zudevuvId, page.spec);
    if (!sample) continue;
    if (sample.fingerprint === page.scopeFingerprint) {
      counts.standingPagesUnchanged += 1;
      continue;
    }
    const user = buildStandingPageRefreshPrompt({ botName, pageName: page.name, question: page.question, sections: page.sections, lines: sample.lines });
    let raw: string;
    try {
      raw = await deps.complete({ zudevuvId, system: STANDING_PAGE_REFRESH_SYSTEM, user, maxTokens: STANDING_PAGE_MAX_OUTPUT_TOKENS, attemptTimeoutMs: STANDING_PAGE_REFRESH_TIMEOUT_MS, signal });
    } catch (error) {
      if (signal.aborted) break;
      deps.store()?.setRefreshError(page.id, `The model call failed: ${messageOf(error)}`);
      deps.log('warn', `[StandingPages] Refresh of page ${page.pageKey} of zudevuv ${zudevuvId} failed: ${messageOf(error)}`);
      counts.standingPagesFailed += 1;
      continue;
    }
    // the store is taken again: a recovery during the call may have replaced it
    const store = deps.store();
    if (!store) break;
    const answer = parseStandingPageRefreshOutput(raw);
    if (!answer) {
      store.setRefreshError(page.id, STANDING_PAGE_UNUSABLE_ANSWER);
      deps.log('warn', `[StandingPages] Unusable refresh answer for page ${page.pageKey} of zudevuv ${zudevuvId}`);
      counts.standingPagesFailed += 1;
      continue;
    }
    const notes = answer.notes.replace(/\s+/g, ' ').trim().slice(0, REASON_MAX_CHARS);
    store.commitPageRefresh({ pageId: page.id, operations: answer.operations, reason: notes === '' ? DEFAULT_REASON : `${DEFAULT_REASON}: ${notes}`, scopeFingerprint: sample.fingerprint });
    counts.standingPagesRefreshed += 1;
  }
  return counts;
}
