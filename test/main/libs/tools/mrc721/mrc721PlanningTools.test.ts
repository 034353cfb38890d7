// The holdings list per holder, the plan of a staged issue, and the estimate tool over it.
import { describe, expect, it, vi } from 'vitest';
import { planMrc721Issue, type IssuePlanInput } from '../../../../../src/main/libs/tools/mrc721/mrc721IssuePlanner.js';
import { estimateMrc721PinWrite } from '../../../../../src/main/services/mrc721/mrc721Writes.js';
import { ALICE_ADDRESS, BOT_ADDRESS, callTool, COLLECTION_PIN, control, deps, ITEM, reads, text } from './mrc721ToolFixtures.js';

describe('mrc721_items', () => {
  it('lists each target\'s items under its header, a failed read inside its own block', async () => {
    // The mock answers by address: Alice's lookup rejects, other addresses get one item. Ids 3 and
    // 12 map to the bot and Alice in the fixture roster, while 7 is absent from it, so the single
    // call below meets a hit, a failed read and a target without an address.
    const fetchMrc721AddressItems = vi.fn(async ({ address }: { address: string }) => {
      if (address === ALICE_ADDRESS) throw new Error('HTTP 502');
      return [{ itemPinId: ITEM, collectionName: 'moons', name: 'One', number: 0, creatorMinted: true }];
    });
    const c = control({ reads: reads({ fetchMrc721AddressItems }) });
    const result = await callTool(deps({ control: c }), 'mrc721_items', { zudevuv_ids: [3, 12, 7], collection_pinid: COLLECTION_PIN });
    // Two of the three targets fail, yet the reply is not flagged as an error; a caller has to
    // read the blocks to learn which lookups worked.
    expect(result.isError).toBeFalsy();
    // Blocks keep the order of zudevuv_ids. Id 7 yields no address, so its header ends after the
    // id.
    expect(text(result)).toBe(
      [
        `# zudevuv_id 3 ${BOT_ADDRESS}`,
        '1 MRC-721 item(s) held:',
        '- moons: 1 item(s)',
        `  - One · pinid ${ITEM} · #0 [creator-minted]`,
        `# zudevuv_id 12 ${ALICE_ADDRESS}`,
        '- lookup failed: HTTP 502',
        '# zudevuv_id 7',
        '- lookup failed: local ZudeVuv not found or has no MVC address',
      ].join('\n'),
    );
    expect(fetchMrc721AddressItems).toHaveBeenCalledWith({ address: BOT_ADDRESS, pinId: COLLECTION_PIN });
  });

  it('falls back to the session bot, and fails without any target or with an unknown RovoVE', async () => {
    const own = await callTool(deps(), 'mrc721_items', {});
    expect(text(own)).toBe(`# zudevuv_id 3 ${BOT_ADDRESS}\n- no MRC-721 items held at this address`);
    const none = await callTool(deps({ resolveZudevuvId: () => null }), 'mrc721_items', {});
    expect(text(none)).toBe('mrc721_items requires zudevuv_ids, names, address, or rovove (or a session bot).');
    // The default read resolves this RovoVE to undefined. The call fails even though a session bot
    // exists, because falling back would show another holder's items as the answer.
    const rovove = await callTool(deps(), 'mrc721_items', { rovove: 'abc' });
    expect(text(rovove)).toBe('mrc721_items: could not resolve RovoVE "abc" to a holder address.');
  });
});

/**
 * A valid plan that the cases below spread and override. Taken as it stands it gives five writes:
 * one collection_desc, three items and one item_desc.
 */
const base: IssuePlanInput = { collectionName: 'moons', itemCount: 3, displayMode: 'batch', registerCollection: true, collection: {}, item: { name: 'Moon' }, uploads: [], feeRate: 1 };

describe('planMrc721Issue', () => {
  // Each row gives the overrides and the expected order of writes. Batch closes with one item_desc
  // for all items, per-mint puts one after each item, and none leaves it out. Uploads come first
  // and collection_desc precedes the items.
  it.each([
    ['batch', { displayMode: 'batch' }, ['collection_desc', 'item', 'item', 'item', 'item_desc']],
    ['per-mint', { displayMode: 'per-mint', itemCount: 2 }, ['collection_desc', 'item', 'item_desc', 'item', 'item_desc']],
    ['none, adding to an existing album', { displayMode: 'none', registerCollection: false, itemCount: 2 }, ['item', 'item']],
    ['uploads first', { itemCount: 1, uploads: [{ path: '/art/1.png', bytes: 10_000 }] }, ['upload', 'collection_desc', 'item', 'item_desc']],
  ] as const)('plans %s', (_label, over, kinds) => {
    const plan = planMrc721Issue({ ...base, ...over });
    expect(plan.writes.map((row) => row.kind)).toEqual(kinds);
    // The protocol total is rebuilt from the rows without uploads, so a row that is priced but not
    // counted, or counted twice, breaks the equality.
    const protocol = plan.writes.filter((row) => row.kind !== 'upload').reduce((sum, row) => sum + row.estimatedSats, 0);
    expect(plan.protocolEstimatedSats).toBe(protocol);
    expect(plan.totalEstimatedSats).toBe(protocol + plan.uploadEstimatedSats);
  });

  it('prices a mint like an item pin of the real path length, the batch by its references, an upload above its body', () => {
    const plan = planMrc721Issue({ ...base, itemCount: 100, uploads: [{ path: '/art/1.png', bytes: 10_000 }] });
    const mint = plan.writes.find((row) => row.kind === 'item')!;
    // The item's final path isn't known while planning, so the plan uses twelve zeros after
    // "item-".
    expect(mint.path).toBe('/nft/mrc721/moons/item-000000000000');
    // Twelve letters instead of twelve zeros must cost the same: the price depends on the length
    // of the path, not on its characters. The '{}' body and fee rate 1 have to match the plan's
    // own for the sums to agree.
    expect(mint.estimatedSats).toBe(estimateMrc721PinWrite('item', `/nft/mrc721/moons/item-${'a'.repeat(12)}`, '{}', 1).estimatedSats);
    expect(plan.writes.filter((row) => row.kind === 'item_desc')).toHaveLength(1);
    // In batch mode the last row is the single item_desc. With 100 items its payload has to exceed
    // 7,000 bytes, which shows that it grows with the number of referenced items.
    expect(plan.writes.at(-1)!.payloadBytes).toBeGreaterThan(100 * 70);
    // At fee rate 1 the 10,000-byte body alone accounts for 10,000 sats, so the estimate must
    // include some overhead beyond it.
    expect(plan.uploadEstimatedSats).toBeGreaterThan(10_000);
  });

  it('refuses an invalid cover before pricing anything', () => {
    // The pattern asks for the word "cover", so an error about some other field would not satisfy
    // the test.
    expect(() => planMrc721Issue({ ...base, collection: { cover: 'not a pin' } })).toThrow(/cover/);
  });
});

describe('mrc721_issue_estimate', () => {
  it('plans on top of the bot\'s own album, lists unreadable uploads and compares with the balance', async () => {
    // A size of undefined marks a file as unreadable. Only /art/1.png gets a size, so relative.png
    // ends up in the "NOT priced" line instead of failing the estimate.
    const fileSize = vi.fn(async (path: string) => (path === '/art/1.png' ? 2_000 : undefined));
    const c = control({
      fileSize,
      getMvcSpendableSats: vi.fn(async () => 1),
      getMvcFeeRate: () => 2,
      reads: reads({ scanMrc721CollectionNameForIssuer: vi.fn(async () => ({ own: { pinid: COLLECTION_PIN }, foreign: [] })) }),
    });
    // No register_collection is passed. The scan reports the name as the bot's own, and that alone
    // turns registration off in the first line of the reply.
    const result = await callTool(deps({ control: c }), 'mrc721_issue_estimate', { collection_name: 'moons', item_count: 2, upload_files: ['/art/1.png', 'relative.png'] });
    const lines = text(result).split('\n');
    expect(lines[0]).toBe('Fee estimate (dry run) for "moons" — 2 item(s), display mode "batch", registerCollection false. No broadcast happened; no fees were spent.');
    expect(lines[1]).toBe('- fee rate: 2 sat/vB (resolved MVC rate)');
    // Index 2 holds the heading of the planned writes, so index 3 is the first write, and that is
    // the upload. The amount stays open because only its form matters here.
    expect(lines[3]).toMatch(/^ {2}- upload \/art\/1\.png — payload 2000 B, est ~\d+ sats$/);
    expect(lines).toContain('- NOT priced (unreadable files): relative.png — fix the paths before uploading.');
    expect(lines).toContain('- wallet: 1 sats spendable — INSUFFICIENT for this plan; top up before writing.');
    expect(lines.at(-1)).toBe('- add-to-existing plan: no collection_desc write; supply is enforced at mint time and is immutable.');
  });

  it('warns when registration is asked for a name the bot already holds, or when the precheck fails', async () => {
    const own = control({ reads: reads({ scanMrc721CollectionNameForIssuer: vi.fn(async () => ({ own: { pinid: COLLECTION_PIN }, foreign: [] })) }) });
    // An explicit register_collection true is kept rather than overruled, and the conflict with
    // the existing album is reported as a warning on the last line.
    const asked = await callTool(deps({ control: own }), 'mrc721_issue_estimate', { collection_name: 'moons', item_count: 1, register_collection: true });
    expect(text(asked).split('\n').at(-1)).toBe(
      `- precheck: this ZudeVuv already registered "moons" (collectionid ${COLLECTION_PIN}) — mrc721_collection_create would refuse it; plan with register_collection false`,
    );
    const down = control({ reads: reads({ scanMrc721CollectionNameForIssuer: vi.fn(async () => Promise.reject(new Error('HTTP 500'))) }) });
    const failed = await callTool(deps({ control: down }), 'mrc721_issue_estimate', { collection_name: 'moons', item_count: 1 });
    // A failed scan can't tell whether the name is taken, so the estimate goes on and includes the
    // registration, the costlier of the two plans.
    expect(text(failed)).toContain('registerCollection true');
    expect(text(failed).split('\n').at(-1)).toBe('- precheck: issuer precheck unavailable (HTTP 500); registration assumed');
    const bad = await callTool(deps(), 'mrc721_issue_estimate', { collection_name: 'Bad/Name', item_count: 1 });
    expect(bad.isError).toBe(true);
  });
});
