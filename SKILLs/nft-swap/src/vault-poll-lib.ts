// The vault sweep: the legacy token rows an address holds and, per album, the deposits of its
// series that have matured (reached the series' confirmations) since the last sweep.
import type { SwapAlbum, SwapHostReads, VaultTokenRow } from './engine-types.js';
import type { SwapLedgerOps } from './swap-ledger.js';

/** The token rows of an address, identifiers trimmed and lower-cased. */
export async function fetchVaultTokenRows(host: Pick<SwapHostReads, 'addressTokenRows'>, address: string): Promise<VaultTokenRow[]> {
  const rows = await host.addressTokenRows(address);
  return rows.map((row) => ({ ...row, codehash: row.codehash.trim().toLowerCase(), genesis: row.genesis.trim().toLowerCase(), txId: row.txId.trim().toLowerCase(), tokenIndex: row.tokenIndex.trim() }));
}

export async function pollVault(input: {
  ledger: SwapLedgerOps;
  album: SwapAlbum;
  vaultAddress: string;
  fetchConfirmations(txId: string): Promise<number>;
  fetchRows(address: string): Promise<VaultTokenRow[]>;
  now: number;
}): Promise<{ newDeposits: number }> {
  const rows = (await input.fetchRows(input.vaultAddress)).filter((row) => row.codehash === input.album.legacyCodeHash && row.genesis === input.album.legacyGenesis);
  let newDeposits = 0;
  for (const row of rows) {
    const confirmations = await input.fetchConfirmations(row.txId);
    if (confirmations < input.album.minConfirmations) continue;
    const fresh = input.ledger.recordVaultDeposit({ outpoint: `${row.txId}:${row.outputIndex}`, collectionSlug: input.album.collectionSlug, tokenIndex: row.tokenIndex, confirmations, now: input.now });
    if (fresh) newDeposits += 1;
  }
  return { newDeposits };
}
