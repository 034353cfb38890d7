// The one ledger store of the process, so that the pin writer and the reading tools reach it
// without depending on the composition root. Empty before the store is first built and while a
// database recovery replaces it: nothing is recorded then.
import type { ChainContentHistoryStore } from './chainContentHistoryStore.js';

let current: ChainContentHistoryStore | null = null;

export function setChainContentHistoryStore(store: ChainContentHistoryStore | null): void {
  current = store;
}

export function getChainContentHistoryStore(): ChainContentHistoryStore | null {
  return current;
}
