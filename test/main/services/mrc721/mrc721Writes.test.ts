/*
 * Drives the MRC721 collection, mint, item_desc, transfer and cost functions against in-memory
 * fakes and checks the exact pins, waits and transactions they ask for. The write tests share one
 * recorder shape: its createPin and sleep append to a single event list, so a test can prove the
 * order of writes and waits and also that nothing happened. The transfer tests use their own
 * fakes, which log built transactions apart from broadcast ones. No chain, wallet or real delay is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import type { RovoveDataPayload } from '../../../../src/main/libs/chain/pinTypes.js';
import type { CreatePinOptions, CreatePinResult } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import type { Mrc721ItemRecord } from '../../../../src/main/services/mrc721/mrc721Records.js';
import {
  createMrc721Collection,
  createMrc721ItemDescBatch,
  createMrc721Mint,
  estimateMrc721PinWrite,
  transferMrc721Item,
  updateMrc721Collection,
  type TransferParams,
} from '../../../../src/main/services/mrc721/mrc721Writes.js';

/**
 * Builds a well-formed pin id from a small number: 64 hex digits padded with zeros, then output
 * index 0. For example pinOf(101) ends in 65i0, because 101 is 65 in hex.
 */
const pinOf = (n: number) => `${n.toString(16).padStart(64, '0')}i0`;
const ADDRESS = base58CheckEncode(0, new Uint8Array(20).fill(1));
const OTHER = base58CheckEncode(0, new Uint8Array(20).fill(2));

/**
 * The returned object serves as the dependencies of the write functions and as the log the test
 * reads afterwards. Fields in answer replace those of the default createPin result, which lets a
 * test shape what the chain write returns.
 */
function recorder(answer: Partial<CreatePinResult> = {}) {
  const events: string[] = [];
  const writes: { zudevuvId: number; data: RovoveDataPayload; options?: CreatePinOptions }[] = [];
  return {
    events,
    writes,
    createPin: async (zudevuvId: number, data: RovoveDataPayload, options?: CreatePinOptions) => {
      writes.push({ zudevuvId, data, options });
      events.push(`write ${data.path}`);
      // The write is pushed before this line, so writes.length is already 1 for the first pin: ids
      // run pinOf(101), pinOf(102) and so on. The spread comes last so that answer wins, even with
      // an undefined value.
      return { txids: ['t'.repeat(64)], pinId: pinOf(100 + writes.length), totalCost: 500, ...answer } as CreatePinResult;
    },
    sleep: async (ms: number) => {
      events.push(`sleep ${ms}`);
    },
  };
}

describe('collection create and update', () => {
  it('writes the collection name as display name and -1 as supply when none is given', async () => {
    // The pin result carries no txids here; the function must still answer an empty list, as the
    // last expectation checks.
    const pins = recorder({ txids: undefined as unknown as string[] });
    const result = await createMrc721Collection(pins, { zudevuvId: 4, collectionName: 'album-1' });
    expect(pins.writes[0].data).toEqual({
      operation: 'create',
      path: '/nft/mrc721/album-1/collection_desc',
      encryption: '0',
      version: '1.0.0',
      contentType: 'application/json',
      payload: '{"name":"album-1","totalSupply":-1}',
    });
    expect(pins.writes[0].options).toEqual({ network: 'mvc', origin: 'tool:mrc721_collection_create' });
    expect(result).toMatchObject({ collectionName: 'album-1', txids: [], totalCost: 500 });
  });

  it('updates only as the issuer, keeping supply and royalty and merging the full record', async () => {
    const pins = recorder();
    const info = { pinid: pinOf(1), collectionName: 'album-1', name: 'Album', totalSupply: 10, royaltyRate: 5, desc: 'old', createAddress: ADDRESS };
    // The issuer check compares createAddress of the fetched collection with the address of the
    // writing identity, so both are ADDRESS for the call that must pass.
    const deps = { ...pins, fetchCollectionInfo: async () => info, getZudevuvMvcAddress: () => ADDRESS };
    const result = await updateMrc721Collection(deps, { zudevuvId: 1, collectionName: 'album-1', desc: 'new' });
    expect(pins.writes[0].data.operation).toBe('modify');
    // The modify payload holds the whole record, not only the changed desc: name, supply 10 and
    // royalty 5 come from the fetched info. The comparison is on text, so key order counts too.
    expect(pins.writes[0].data.payload).toBe('{"name":"Album","totalSupply":10,"royaltyRate":5,"desc":"new"}');
    expect(result.updatedFields).toEqual(['desc']);
    await expect(updateMrc721Collection({ ...deps, getZudevuvMvcAddress: () => OTHER }, { zudevuvId: 1, collectionName: 'album-1', desc: 'x' })).rejects.toThrow(
      'only its issuer can update it',
    );
    // The refused call shares the same recorder through deps, so a length of 1 shows that it wrote
    // nothing.
    expect(pins.writes).toHaveLength(1);
  });
});

describe('mint and item_desc batch', () => {
  it('mints, waits the settle delay, then describes the new item', async () => {
    const pins = recorder();
    const result = await createMrc721Mint(pins, { zudevuvId: 2, collectionName: 'album-1', itemPath: 'no.1', name: 'First' });
    // The item_desc pin names the item pin by id, so the item is written first and the delay lies
    // between the two writes.
    expect(pins.events).toEqual(['write /nft/mrc721/album-1/no.1', 'sleep 3000', 'write /nft/mrc721/album-1/item_desc']);
    expect(pins.writes[0].data.payload).toBe('{}');
    // The described pin id is the one the first write returned, pinOf(101); the description itself
    // then becomes pinOf(102).
    expect(pins.writes[1].data.payload).toBe(`{"items":[{"pinid":"${pinOf(101)}","name":"First"}]}`);
    expect(result).toMatchObject({ itemPath: 'no.1', itemDescPinId: pinOf(102) });
    // With neither name nor path, a path is generated and no item_desc follows, so one write is
    // the only event.
    const bare = recorder();
    const generated = await createMrc721Mint(bare, { zudevuvId: 2, collectionName: 'album-1' });
    expect(generated.itemPath).toMatch(/^item-[0-9a-f]{12}$/);
    expect(bare.events).toHaveLength(1);
  });

  // A string message is matched as a substring and the regular expression as a pattern. The index
  // in a message is zero-based and points at the offending entry: for the duplicate that is the
  // later one, items[3], not the first occurrence at items[0].
  it.each([
    ['101 entries', Array.from({ length: 101 }, (_, i) => ({ pinId: pinOf(i) })), 'item_desc batch supports at most 100 items per pin — split into several writes'],
    [
      'a pin id repeated in another case',
      [{ pinId: pinOf(5).toUpperCase().replace('I0', 'i0') }, { pinId: pinOf(6) }, { pinId: pinOf(7) }, { pinId: pinOf(5) }],
      `duplicate pin_id in item_desc batch: ${pinOf(5)} (items[3])`,
    ],
    ['a pin id without its output index', [{ pinId: pinOf(1) }, { pinId: '0'.repeat(64) }], 'items[1].pin_id must be a valid item pinId (64-hex txid + "i" + output index)'],
    ['a bad cover', [{ pinId: pinOf(1), cover: 'https://x/y.png' }], /^items\[0\]\.cover must be/],
  ])('refuses %s before any wait or write', async (_label, items, message) => {
    const pins = recorder();
    await expect(createMrc721ItemDescBatch(pins, { zudevuvId: 1, collectionName: 'album-1', items })).rejects.toThrow(message);
    // Waits and writes land in the same list, so an empty one shows that the items are checked
    // before the settle delay begins.
    expect(pins.events).toEqual([]);
  });

  it('writes 100 references as one pin after the default delay, and skips the wait at 0', async () => {
    const pins = recorder();
    // Exactly 100 items is the largest batch accepted; the table above refuses 101.
    const items = Array.from({ length: 100 }, (_, i) => ({ pinId: pinOf(i) }));
    const result = await createMrc721ItemDescBatch(pins, { zudevuvId: 1, collectionName: 'album-1', items });
    expect(pins.events).toEqual(['sleep 3000', 'write /nft/mrc721/album-1/item_desc']);
    expect(pins.writes[0].options?.origin).toBe('tool:mrc721_item_desc_batch');
    expect(result.referencedPinIds).toHaveLength(100);
    const quick = recorder();
    // A negative delay counts as no delay: sleep is not called at all, rather than called with -5.
    await createMrc721ItemDescBatch(quick, { zudevuvId: 1, collectionName: 'album-1', items: items.slice(0, 1), settleDelayMs: -5 });
    expect(quick.events).toEqual(['write /nft/mrc721/album-1/item_desc']);
  });
});

describe('transfer', () => {
  const outputTx = 'e'.repeat(64);
  // The item is returned whatever pin id is asked for. Built parameters and broadcast raw
  // transactions are kept in separate lists, so a refusal can be shown to stop before either step.
  function deps(item: Mrc721ItemRecord | undefined) {
    const built: TransferParams[] = [];
    const broadcasts: string[] = [];
    return {
      built,
      broadcasts,
      fetchItemInfo: async () => item,
      buildRawTx: async (_store: string, params: TransferParams) => {
        built.push(params);
        return { raw_tx: 'raw-hex' };
      },
      broadcastTx: async (raw: string) => {
        broadcasts.push(raw);
        return 'f'.repeat(64);
      },
    };
  }

  it("spends the item's outpoint as the one forced input and pays its value", async () => {
    const d = deps({ itemPinId: pinOf(1), output: `${outputTx}:2`, outputValue: 1 });
    const result = await transferMrc721Item(d, { zudevuvId: 3, pinId: pinOf(1), toAddress: ADDRESS, store: 'store', feeRate: 1 });
    // The output text splits at the colon into txid and vout 2. The item's outputValue of 1
    // appears twice, as the value of the forced input and as the amount paid to the receiver, so
    // the satoshi carrying the item moves on whole.
    expect(d.built).toEqual([{ zudevuvId: 3, toAddress: ADDRESS, amountSats: 1, feeRate: 1, includeOutpoints: [{ txid: outputTx, vout: 2, satoshis: 1 }] }]);
    expect(result).toEqual({ txId: 'f'.repeat(64), pinId: pinOf(1), spentOutpoint: `${outputTx}:2`, outputValue: 1, toAddress: ADDRESS });
  });

  it.each([
    ['unindexed', undefined],
    ['burned', { itemPinId: pinOf(1), output: `${outputTx}:2`, outputValue: 1, burned: true }],
    ['without output', { itemPinId: pinOf(1) }],
  ])('refuses an %s item with no broadcast', async (_label, item) => {
    const d = deps(item);
    await expect(transferMrc721Item(d, { zudevuvId: 3, pinId: pinOf(1), toAddress: ADDRESS, store: 'store', feeRate: 1 })).rejects.toThrow('cannot be transferred');
    // Nothing was built either, so the item is judged before a transaction is put together.
    expect(d.built).toEqual([]);
    expect(d.broadcasts).toEqual([]);
  });
});

it('prices a pin write as an upper bound that grows with its payload', () => {
  const small = estimateMrc721PinWrite('item', '/nft/mrc721/a/b', '{}', 1);
  const large = estimateMrc721PinWrite('item_desc', '/nft/mrc721/a/item_desc', 'x'.repeat(1000), 1);
  expect(small).toMatchObject({ kind: 'item', payloadBytes: 2 });
  expect(small.estimatedSats).toBeGreaterThan(300);
  // The payloads differ by 1000 - 2 = 998 bytes, which cost at least 998 satoshis at a fee rate of
  // 1. The longer path of the second pin may add more, hence a lower bound and not an equality.
  expect(large.estimatedSats - small.estimatedSats).toBeGreaterThanOrEqual(998);
});
