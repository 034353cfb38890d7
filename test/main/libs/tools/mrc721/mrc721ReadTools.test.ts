/*
 * Runs the MRC-721 read tools by name against scripted lookups and checks the text they answer
 * with. Each test overrides a few reads, wraps them in a control and deps, and lets callTool find
 * and run the tool; text then takes the reply apart for comparison. Reads that a test leaves alone
 * find nothing, which is what sends a tool on to its fallback or its refusal. Two kinds of failure
 * are kept apart: one target's failed lookup stays inside that target's block, while a call that
 * can't be answered at all becomes a single line.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALICE_ADDRESS, BOT_ADDRESS, callTool, COLLECTION_PIN, control, deps, EXTERNAL_ADDRESS, ITEM, reads, text } from './mrc721ToolFixtures.js';

/**
 * Carries no royalty and no issuer, so its line shows the defaults for both. The tests share this
 * object and spread it when they need more fields.
 */
const moons = { name: 'Moons', collectionName: 'moons', totalnum: 1, totalSupply: 2, pinid: COLLECTION_PIN };
/**
 * The expected rendering of moons: totalnum 1 and totalSupply 2 give "1/2 minted". A change to
 * either constant needs the matching change in the other.
 */
const line = `- Moons | 1/2 minted | royalty 0% | issuer (unknown) | collectionid ${COLLECTION_PIN}`;

describe('mrc721_collections', () => {
  it('pages the market and reports a failed page', async () => {
    const page = vi.fn(async () => ({ items: [moons], cursor: 'next-1' }));
    const result = await callTool(deps({ control: control({ reads: reads({ fetchMrc721CollectionPageList: page }) }) }), 'mrc721_collections', { scope: 'market', cursor: 'c0', size: 5 });
    expect(text(result)).toBe(['1 collection(s) on the market page:', line, '- next cursor: next-1'].join('\n'));
    // The cursor and size go to the read unchanged; the cursor in the reply is the one the page
    // returned, not the one passed in.
    expect(page).toHaveBeenCalledWith({ cursor: 'c0', size: 5 });
    // A market page has no per-target blocks that could hold the error, so here the failure is the
    // whole reply.
    const failing = control({ reads: reads({ fetchMrc721CollectionPageList: vi.fn(async () => Promise.reject(new Error('HTTP 500'))) }) });
    expect(text(await callTool(deps({ control: failing }), 'mrc721_collections', { scope: 'market' }))).toBe('mrc721_collections (market) failed: HTTP 500');
  });

  it('reads each target in turn, a failure or a missing address staying in its block', async () => {
    // Three outcomes by address: the external one rejects, Alice gets one collection, and the bot
    // gets an empty list.
    const byAddress = vi.fn(async ({ address }: { address: string }) => {
      if (address === EXTERNAL_ADDRESS) throw new Error('timeout');
      return address === ALICE_ADDRESS ? [moons] : [];
    });
    const c = control({ reads: reads({ fetchMrc721AddressCollections: byAddress }) });
    // The string '12' and the number 12 are the same target and give one block. Ada resolves to id
    // 3 through the roster, while the unknown name is dropped without a block of its own. Ids come
    // first, then names, then the plain address.
    const result = await callTool(deps({ control: c }), 'mrc721_collections', { zudevuv_ids: [7, '12', 12], names: ['Ada', 'nobody'], address: EXTERNAL_ADDRESS });
    expect(result.isError).toBeUndefined();
    expect(text(result).split('\n')).toEqual([
      '# zudevuv_id 7',
      '- lookup failed: local ZudeVuv not found or has no MVC address',
      `# zudevuv_id 12 ${ALICE_ADDRESS}`,
      line,
      `# zudevuv_id 3 ${BOT_ADDRESS}`,
      '- no MRC-721 collections held at this address',
      `# address ${EXTERNAL_ADDRESS}`,
      '- lookup failed: timeout',
    ]);
  });

  it('falls back to the session bot when no name matches, and reads only the RovoVE address over address', async () => {
    const byAddress = vi.fn(async () => []);
    const c = control({ reads: reads({ fetchMrc721AddressCollections: byAddress, fetchMrc721AddressByRovoVe: vi.fn(async () => ALICE_ADDRESS) }) });
    // The unknown name leaves no target at all, which is when the session bot, id 3, steps in.
    expect(text(await callTool(deps({ control: c }), 'mrc721_collections', { names: ['nobody'] }))).toMatch(/^# zudevuv_id 3 /);
    // Both a RovoVE and an address are given; the read is made with Alice's address, to which the
    // RovoVE resolves, and not with the external one.
    await callTool(deps({ control: c }), 'mrc721_collections', { rovove: 'rv', address: EXTERNAL_ADDRESS });
    expect(byAddress).toHaveBeenLastCalledWith({ address: ALICE_ADDRESS });
    // With the default reads the RovoVE resolves to nothing, and the call ends in an error instead
    // of using the session bot.
    const unresolved = await callTool(deps(), 'mrc721_collections', { rovove: 'rv' });
    expect([text(unresolved), unresolved.isError]).toEqual(['mrc721_collections: could not resolve RovoVE "rv" to a holder address.', true]);
    const none = await callTool(deps({ resolveZudevuvId: () => null }), 'mrc721_collections', {});
    expect(text(none)).toBe('mrc721_collections (mine) requires zudevuv_ids, address, rovove (or a session bot).');
  });
});

describe('mrc721_item_info', () => {
  // Describes a pin still in the mempool: height -1 and unconfirmed. Only the path varies, since
  // the path decides whether the pin counts as an item.
  const rawPin = (path: string) => ({ pinId: ITEM, path, operation: 'create', address: BOT_ADDRESS, genesisHeight: -1, confirmed: false, content: '' });

  it('answers the pending sheet for a mempool item pin, and an error for a display pin', async () => {
    // The item lookup keeps its default of undefined, so the index doesn't know the pin and the
    // tool turns to the raw pin.
    const pending = control({ reads: reads({ fetchMrc721RawPin: vi.fn(async () => rawPin('/nft/mrc721/moons/one')) }) });
    const result = await callTool(deps({ control: pending }), 'mrc721_item_info', { pin_id: ITEM });
    expect(result.isError).toBeUndefined();
    expect(text(result)).toMatch(/^MRC-721 item under "moons": ON-CHAIN, PENDING BLOCK/);
    // Both descriptions live under the same /nft/mrc721/moons/ prefix as an item, so the last path
    // segment has to tell them apart. Without that check a description would be shown as a pending
    // item.
    for (const path of ['/nft/mrc721/moons/item_desc', '/nft/mrc721/moons/collection_desc']) {
      const wrong = control({ reads: reads({ fetchMrc721RawPin: vi.fn(async () => rawPin(path)) }) });
      const refused = await callTool(deps({ control: wrong }), 'mrc721_item_info', { pin_id: ITEM });
      expect([text(refused), refused.isError]).toEqual([`mrc721_item_info: item ${ITEM} is not in the index and not on-chain as an MRC-721 item pin — check the pinId.`, true]);
    }
  });

  it('reads verification and transfers together, each failure kept in its line', async () => {
    // The item itself is found while its verification rejects, so the sheet must still be shown,
    // with the error in the authenticity line.
    const c = control({
      reads: reads({
        fetchMrc721ItemInfo: vi.fn(async () => ({ itemPinId: ITEM, creatorMinted: true })),
        fetchMrc721ItemVerify: vi.fn(async () => Promise.reject(new Error('verify down'))),
        fetchMrc721ItemTransfers: vi.fn(async () => ({ items: [] })),
      }),
    });
    const body = text(await callTool(deps({ control: c }), 'mrc721_item_info', { pin_id: ITEM }));
    expect(body).toContain('- authenticity: unavailable (verify down)');
    expect(body).toContain('- no transfers recorded yet (genesis mint only)');
    // With verification left out, authenticity comes from the creatorMinted flag of the item
    // lookup, and the line names that source. The word "transfer" must be missing altogether, so
    // the "no transfers" line is gone too.
    const skipped = text(await callTool(deps({ control: c }), 'mrc721_item_info', { pin_id: ITEM, include_verify: false, include_transfers: false }));
    expect(skipped).toContain('- authenticity: OFFICIAL mint (creator-minted) (from item/info)');
    expect(skipped).not.toContain('transfer');
    // The item lookup is the one read the sheet can't do without: its failure ends the call,
    // unlike the side reads above.
    const failed = control({ reads: reads({ fetchMrc721ItemInfo: vi.fn(async () => Promise.reject(new Error('HTTP 502'))) }) });
    expect(text(await callTool(deps({ control: failed }), 'mrc721_item_info', { pin_id: ITEM }))).toBe('mrc721_item_info failed: HTTP 502');
  });
});

describe('mrc721_collection_info', () => {
  it('shows an indexed collection and the pending state of a collection_desc pin', async () => {
    const indexed = control({ reads: reads({ fetchMrc721CollectionInfo: vi.fn(async () => ({ ...moons, desc: 'Round' })) }) });
    // The description follows directly after the shared collection line, which shows that both
    // tools render a collection alike.
    expect(text(await callTool(deps({ control: indexed }), 'mrc721_collection_info', { collection_name: 'moons' }))).toContain(`${line}\n- desc: Round`);
    // The collection lookup returns undefined by default, so the raw pin is used. Its height is 0
    // here, not -1, and the sheet still calls it pending.
    const pending = control({
      reads: reads({ fetchMrc721RawPin: vi.fn(async () => ({ pinId: COLLECTION_PIN, path: '/nft/mrc721/moons/collection_desc', operation: 'create', address: '', genesisHeight: 0, confirmed: false, content: '{}' })) }),
    });
    expect(text(await callTool(deps({ control: pending }), 'mrc721_collection_info', { collection_pinid: COLLECTION_PIN }))).toMatch(/^MRC-721 collection "moons": ON-CHAIN, PENDING BLOCK/);
  });
});

describe('mrc721_verify_holding', () => {
  it('gives a verdict per target and never a NOT_HOLDING for a failed check', async () => {
    // The external address fails because the name is ambiguous; the other target holds two items,
    // the second of which has no number.
    const verify = vi.fn(async ({ holderAddress }: { holderAddress: string }) => {
      if (holderAddress === EXTERNAL_ADDRESS) throw new Error('collection name "moons" is ambiguous — 2 distinct albums share it');
      return { holderAddress, collectionPinId: COLLECTION_PIN, holds: true, count: 2, items: [{ itemPinId: 'i1', number: 0 }, { itemPinId: 'i2' }] };
    });
    const c = control({ reads: reads({ verifyMrc721Holding: verify }) });
    const body = text(await callTool(deps({ control: c }), 'mrc721_verify_holding', { collection_name: 'moons', zudevuv_ids: [12], address: EXTERNAL_ADDRESS }));
    // The failed check gives an error line and no verdict, because NOT_HOLDING would state
    // something that was not established. Number 0 is printed as "#0", while a missing number
    // leaves the item id bare.
    expect(body.split('\n')).toEqual([
      'MRC-721 holding check — collection: moons',
      `# zudevuv_id 12 ${ALICE_ADDRESS}`,
      '- verdict: HOLDS (2 item(s))',
      '- items: i1 (#0), i2',
      `# address ${EXTERNAL_ADDRESS}`,
      '- lookup failed: collection name "moons" is ambiguous — 2 distinct albums share it',
    ]);
    // A session bot is available as the holder, but without a collection there is nothing to check
    // it against.
    expect(text(await callTool(deps(), 'mrc721_verify_holding', {}))).toBe('mrc721_verify_holding requires collection_name or collection_pinid.');
  });
});

describe('mrc721_search_collections', () => {
  // The blank issuer is reported as empty, not looked up. "nobody" fails all three ways of
  // resolving an issuer: it is not in the roster, not an address, and the default RovoVE read
  // returns undefined.
  it.each([
    [{ issuer: '   ' }, 'mrc721_search_collections: issuer is empty.'],
    [{ issuer: 'nobody' }, 'mrc721_search_collections: "nobody" is neither a local ZudeVuv name, an MVC address, nor a resolvable RovoVE.'],
    [{}, 'mrc721_search_collections requires a keyword or an issuer.'],
  ])('refuses %o', async (args, expected) => {
    expect(text(await callTool(deps(), 'mrc721_search_collections', args))).toBe(expected);
  });

  it('lists at most 20 matches by default with their supply state, counting all', async () => {
    // With 25 matches the list is longer than the default limit of 20. Only the first entry has a
    // description.
    const items = Array.from({ length: 25 }, (_, i) => ({ name: `c${i}`, pinid: `p${i}`, desc: i === 0 ? 'first' : undefined }));
    // The supply states cover the two endings: 3 minted of 3 is exhausted, while a totalSupply of
    // -1 is no limit, so just the count is printed and slots remain.
    const search = vi.fn(async () => ({ items, scanned: 60, truncated: true, supplyState: { p0: { mintedCount: 3, totalSupply: 3, complete: true }, p1: { mintedCount: 1, totalSupply: -1, complete: false } } }));
    const c = control({ reads: reads({ searchMrc721Collections: search }) });
    const body = text(await callTool(deps({ control: c }), 'mrc721_search_collections', { keyword: 'c', issuer: 'alice', supply_state: true }));
    // The name "alice" has been turned into her address before the search is made.
    expect(search).toHaveBeenCalledWith({ keyword: 'c', issuerAddress: ALICE_ADDRESS, includeSupplyState: true });
    const lines = body.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'MRC-721 collection search:',
      `- keyword: "c" | issuer: ${ALICE_ADDRESS}`,
      '- scanned 60 registered collection(s) (page cap hit — raise max_pages for deeper scans), matched: 25',
    ]);
    // Names start with "c", so this prefix matches collection rows but not the keyword and scan
    // lines. The header still counts 25 matches although 20 are listed.
    expect(lines.filter((entry) => entry.startsWith('- c'))).toHaveLength(20);
    expect(body).toContain('  desc: first\n  minted: 3/3 (supply exhausted)');
    expect(body).toContain('  minted: 1 (slots remaining)');
  });
});
