/*
 * Runs the NFT wallet service against stubbed reads, transaction building and broadcasting, so no
 * chain or wallet is touched. A transfer takes the item's current output from the reads, builds
 * and broadcasts inside one spend job, then records the spent outpoints. The stubs log jobs and
 * recorded outpoints in arrays made anew for each test, which lets the tests check both the values
 * passed along and that recording follows a successful broadcast.
 */
import { describe, expect, it, vi } from 'vitest';
import { createZudevuvNftService, MvcContractTransferUnavailableError } from '../../../../src/main/services/commerce/zudevuvNftService.js';
import type { MvcSpendJob } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';

const ITEM = `${'b'.repeat(64)}i0`;
const OUT_TX = 'a'.repeat(64);
/**
 * Encoded with a real checksum, so it can pass as a well-formed address where a made-up string
 * might not.
 */
const TO = base58CheckEncode(0, new Uint8Array(20).fill(7));
const store = {
  // Three cases: id 3 has an address padded with spaces, id 4 an empty one, and any other id no
  // bot at all.
  getZudevuvById: (id: number) => (id === 3 ? { mvc_address: ' 1Bot ' } : id === 4 ? { mvc_address: '' } : null),
  getZudevuvWalletByZudevuvId: () => ({ mnemonic: 'm' }),
};

function service() {
  const jobs: string[] = [];
  const recorded: string[][] = [];
  const deps = {
    reads: {
      fetchMrc721ItemInfo: vi.fn(async () => ({ itemPinId: ITEM, output: `${OUT_TX}:2`, outputValue: 1 })),
      fetchMrc721AddressItems: vi.fn(async () => [{ itemPinId: ITEM }]),
    },
    listMvcNfts: vi.fn(async (address: string) => ({ address, count: 0, collections: [] })),
    buildMvcTransferRawTx: vi.fn(async () => ({ raw_tx: 'rawhex', spent_outpoints: [`${OUT_TX}:2`, 'f:0'] })),
    broadcastMvcTx: vi.fn(async () => 'c'.repeat(64)),
    // Stands in for the queue by noting the job and running it at once, with a signal that is
    // never aborted.
    runMvcSpendJob: <T>(job: MvcSpendJob<T>) => {
      jobs.push(`${job.zudevuvId} ${job.action}`);
      return job.execute(new AbortController().signal);
    },
    recordMvcSpentOutpoints: (_id: number, outpoints: readonly string[]) => recorded.push([...outpoints]),
    getMvcFeeRate: () => 1,
  };
  return { deps, jobs, recorded, nft: createZudevuvNftService(deps) };
}

describe('the NFT wallet operations', () => {
  it('lists either kind at the bot MVC address and refuses a bot without one', async () => {
    const { nft, deps } = service();
    expect(await nft.getZudevuvNftItems(store, { zudevuvId: 3, kind: 'mrc721' })).toEqual([{ itemPinId: ITEM }]);
    // The stored address has spaces around it; the service must trim it before asking.
    expect(deps.reads.fetchMrc721AddressItems).toHaveBeenCalledWith({ address: '1Bot' });
    await nft.getZudevuvNftItems(store, { zudevuvId: 3, kind: 'mvccontract' });
    expect(deps.listMvcNfts).toHaveBeenCalledWith('1Bot');
    // An empty address is refused with the same message that covers an unknown bot.
    await expect(nft.getZudevuvNftItems(store, { zudevuvId: 4, kind: 'mrc721' })).rejects.toThrow('ZudeVuv 4 not found or has no MVC address');
    // The default dependencies offer no contract transfer, and this error class lets a caller tell
    // that apart from bad input.
    await expect(nft.transferZudevuvMvcNft(store, { zudevuvId: 3 })).rejects.toBeInstanceOf(MvcContractTransferUnavailableError);
  });

  it('moves a MvcContract NFT through the wallet transfer when the host has it', async () => {
    const { deps } = service();
    const transferMvcNft = vi.fn(async () => ({ txid: 't' }));
    const nft = createZudevuvNftService({ ...deps, getMvcNftTransfer: () => transferMvcNft });
    expect(await nft.transferZudevuvMvcNft(store, { zudevuvId: 3, genesis: 'g', codehash: 'c', tokenIndex: 7, toAddress: TO })).toEqual({ txid: 't' });
    // The numeric index 7 is handed on as the text "7".
    expect(transferMvcNft).toHaveBeenCalledWith({ zudevuvId: 3, genesis: 'g', codehash: 'c', tokenIndex: '7', toAddress: TO });
    await expect(nft.transferZudevuvMvcNft(store, { zudevuvId: 3, genesis: 'g', codehash: 'c', toAddress: TO })).rejects.toThrow('tokenIndex (digits)');
  });

  it('spends the item output in the bot spend queue and records what the broadcast spent', async () => {
    const { nft, deps, jobs, recorded } = service();
    const result = await nft.transferZudevuvMrc721(store, { zudevuvId: 3, pinId: ITEM, toAddress: TO, feeRate: 2 });
    expect(result).toEqual({ txId: 'c'.repeat(64), pinId: ITEM, spentOutpoint: `${OUT_TX}:2`, outputValue: 1, toAddress: TO });
    // The output text is split at the colon into txid and vout 2. The amount equals the output's
    // own value of 1, and naming the outpoint makes the builder spend the coin that carries the
    // item.
    expect(deps.buildMvcTransferRawTx).toHaveBeenCalledWith(store, { zudevuvId: 3, toAddress: TO, amountSats: 1, feeRate: 2, includeOutpoints: [{ txid: OUT_TX, vout: 2, satoshis: 1 }] });
    expect(jobs).toEqual([`3 mrc721_transfer:${ITEM}`]);
    // What gets recorded is the builder's whole list, including the second input, not just the
    // item's outpoint.
    expect(recorded).toEqual([[`${OUT_TX}:2`, 'f:0']]);
  });

  it('records nothing when the broadcast fails', async () => {
    const { nft, deps, recorded } = service();
    // Building has already succeeded at this point, so the outpoints are known. Recording them
    // before the broadcast would mark coins as spent that are still unspent.
    deps.broadcastMvcTx.mockRejectedValueOnce(new Error('txn-mempool-conflict'));
    await expect(nft.transferZudevuvMrc721(store, { zudevuvId: 3, pinId: ITEM, toAddress: TO })).rejects.toThrow('txn-mempool-conflict');
    expect(recorded).toEqual([]);
  });
});
