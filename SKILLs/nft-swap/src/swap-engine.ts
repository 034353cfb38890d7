// The engine's index readers over the host's reads, the wait for an item transfer to settle, and
// the placeholder pin id fee estimates use before the item exists.
import type { IndexReaders, SwapHostReads } from './engine-types.js';

export const ESTIMATE_PLACEHOLDER_PINID = `${'0'.repeat(64)}i0`;

export function createIndexReaders(host: SwapHostReads): IndexReaders {
  return {
    fetchConfirmations: (txId) => host.txConfirmations(txId),
    fetchDepositSenderAddresses: (txId) => host.txInputAddresses(txId),
    probeItemPath: (collectionName, itemPath) => host.itemPinIdAtPath(collectionName, itemPath),
    fetchCollectionInfo: (collectionName) => host.collectionInfo(collectionName),
    fetchItemVerify: async (itemPinId) => ({ ownerAddress: await host.itemOwner(itemPinId) }),
  };
}

/** Polls until the item's owner is the expected address `minCount` reads in a row, up to `attempts` reads. */
export async function waitForTransferStable(
  readers: Pick<IndexReaders, 'fetchItemVerify'>,
  input: { pinId: string; expectedOwner: string; minCount: number; attempts: number; intervalMs: number; sleep: (ms: number) => Promise<void> },
): Promise<boolean> {
  let run = 0;
  for (let attempt = 0; attempt < input.attempts; attempt += 1) {
    const facts = await readers.fetchItemVerify(input.pinId).catch(() => ({ ownerAddress: null }));
    run = facts.ownerAddress === input.expectedOwner ? run + 1 : 0;
    if (run >= Math.max(1, input.minCount)) return true;
    await input.sleep(input.intervalMs);
  }
  return false;
}
