// The process-wide holder of the standing page store: empty until the composition root pushes the
// built store in, and emptied again by a database recovery. Empty means the standing page tool is
// unavailable.
import type { StandingPage } from './standingPageTexts.js';

/** What the standing page tool reads of the store. */
export interface StandingPageReader {
  /** The bot's active pages: default pages first, then by creation, oldest first. */
  listStandingPages(zudevuvId: number): readonly StandingPage[];
}

let current: StandingPageReader | null = null;

export function setStandingPageStore(store: StandingPageReader | null): void {
  current = store;
}

export function getStandingPageStore(): StandingPageReader | null {
  return current;
}
