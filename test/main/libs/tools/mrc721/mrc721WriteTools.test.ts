/*
 * Calls the MRC-721 write tools by name and checks three outputs: the answer text, the error flag
 * and the arguments that reach the control double. Prechecks and index polls go through
 * `control.reads`, so a test steers a tool by overriding one read and then looks at whether the
 * write was called. Successful writes embed a card as fenced JSON in the answer, which `cardOf`
 * cuts out again. Refusals are checked together with the write that must not have happened,
 * because the order of check before spend is part of the contract.
 */
import { describe, expect, it, vi } from 'vitest';
import { TOOLS_BY_DOMAIN } from '../../../../../src/main/libs/tools/registry/toolsByDomain.js';
import { buildMrc721AgentTools } from '../../../../../src/main/libs/tools/mrc721/mrc721AgentTools.js';
import { verifyNftCardHostStamp } from '../../../../../src/main/shared/nftCardHostStamp.js';
import {
  ALICE_ADDRESS,
  BOT_ADDRESS,
  callTool,
  COLLECTION_PIN,
  control,
  deps,
  EXTERNAL_ADDRESS,
  gate,
  ITEM,
  NEW_PIN,
  reads,
  SESSION_BOT,
  text,
} from './mrc721ToolFixtures.js';

/**
 * Returns the first fence with the given tag. The dot does not match a newline, so the card JSON
 * has to stay on one line, and the newline right after the tag keeps `nft-card` from matching a
 * longer tag. A missing card throws with the whole answer in the message, which shows what the
 * tool said instead.
 */
function cardOf(body: string, tag = 'nft-card'): Record<string, unknown> {
  const match = new RegExp(`\`\`\`${tag}\\n(.*)\\n\`\`\``).exec(body);
  if (!match) throw new Error(`no ${tag} fence in ${body}`);
  return JSON.parse(match[1]) as Record<string, unknown>;
}

describe('the MRC-721 tool list', () => {
  it('declares every tool once, under a name of the MRC-721 domain', () => {
    // A Set drops duplicates, so the two sizes agree only while no name is declared twice.
    const names = buildMrc721AgentTools(deps()).map((tool) => tool.name);
    expect(new Set(names).size).toBe(names.length);
    // The order of the first five names is pinned. Tools placed after them don't touch this line,
    // but one inserted among them does.
    expect(names.slice(0, 5)).toEqual(['mrc721_collection_create', 'mrc721_collection_update', 'mrc721_mint', 'mrc721_item_desc_batch', 'mrc721_transfer']);
    // A tool added to the builder but not to the `financial` list of the registry fails here.
    for (const name of names) expect(TOOLS_BY_DOMAIN.financial).toContain(name);
  });
});

describe('mrc721_transfer', () => {
  it('moves to a local bot by id without asking, and names a bot given by name on its card', async () => {
    // The gate would approve, so the call below that expects no question is about the tool not
    // asking, not about the answer it got.
    const ask = gate(true);
    // The transfer itself is given nothing but a pin id, so the card's name and series have to
    // come from this item read.
    const c = control({ reads: reads({ fetchMrc721ItemInfo: vi.fn(async () => ({ itemPinId: ITEM, collectionName: 'moons', name: 'One' })) }) });
    const byId = await callTool(deps({ control: c, confirmAssetAction: ask }), 'mrc721_transfer', { pin_id: ITEM, to: '12' });
    expect(byId.isError).toBeUndefined();
    expect(ask).not.toHaveBeenCalled();
    // The id '12' has already been resolved: the control receives the wallet address of that bot
    // and never sees the id.
    expect(c.transfer).toHaveBeenCalledWith({ zudevuvId: SESSION_BOT, pinId: ITEM, toAddress: ALICE_ADDRESS });
    const card = cardOf(text(byId));
    expect(card).toMatchObject({ format: 'mrc721', pinId: ITEM, name: 'One', series: 'moons', owner: ALICE_ADDRESS, action: 'transferred' });
    // A recipient given by id yields a card with the bare owner address and no label.
    expect(card.ownerLabel).toBeUndefined();
    // The stamp is verified over the parsed card and bound to the session id. The card is passed
    // with its own `hostStamp` key still in it, so the verifier has to accept that extra key.
    expect(verifyNftCardHostStamp({ hostStamp: card.hostStamp, sessionId: 'session-1', fields: card })).toBe(true);

    // No gate is passed this time. Since an external transfer without a gate is declined, success
    // here shows that a recipient given by local name needs no confirmation either.
    const byName = await callTool(deps({ control: c }), 'mrc721_transfer', { pin_id: ITEM, to: 'alice' });
    expect(c.transfer).toHaveBeenLastCalledWith({ zudevuvId: SESSION_BOT, pinId: ITEM, toAddress: ALICE_ADDRESS });
    expect(byName.isError).toBeUndefined();
  });

  it('asks the owner before an outside address, even one a local bot holds', async () => {
    // ALICE_ADDRESS is the address that id '12' resolves to in the test above. Typed as an address
    // it still needs approval: the form of the argument decides, not who holds the wallet.
    for (const to of [EXTERNAL_ADDRESS, ALICE_ADDRESS]) {
      // Gate and control are made anew for each recipient, so the single transfer expected at the
      // end counts for this recipient alone.
      const ask = gate(true);
      const c = control();
      const result = await callTool(deps({ control: c, confirmAssetAction: ask }), 'mrc721_transfer', { pin_id: ITEM, to });
      expect(result.isError).toBeUndefined();
      // The English summary is compared in full, so any change of wording has to be repeated here,
      // while the Chinese one is pinned by its closing question. `details` uses the snake-case key
      // `pin_id`, like the tool's own argument.
      expect(ask).toHaveBeenCalledWith({
        toolName: 'mrc721_transfer',
        summaryEn: `The agent is about to transfer an MRC-721 NFT to an EXTERNAL address (irreversible):\n- from: ${BOT_ADDRESS}\n- to: ${to}\n- item pinId: ${ITEM}\nAllow this MRC-721 NFT transfer?`,
        summaryZh: expect.stringContaining('是否允许本次 MRC-721 NFT 转出？'),
        details: { from: BOT_ADDRESS, to, pin_id: ITEM },
      });
      expect(c.transfer).toHaveBeenCalledTimes(1);
    }
  });

  // A gate that throws counts as a refusal and gives the same text as one that answers false. The
  // empty object in the last row leaves the gate out altogether, which gets its own message; in
  // none of the three may the transfer go ahead.
  it.each([
    ['a refusal', { confirmAssetAction: gate(false) }, 'mrc721_transfer cancelled: owner did not confirm the external MRC-721 transfer.'],
    ['a failing gate', { confirmAssetAction: vi.fn(async () => Promise.reject(new Error('gone'))) }, 'mrc721_transfer cancelled: owner did not confirm the external MRC-721 transfer.'],
    ['no gate', {}, 'mrc721_transfer declined: owner confirmation is unavailable.'],
  ])('moves nothing on %s', async (_label, over, expected) => {
    const c = control();
    const result = await callTool(deps({ control: c, ...over }), 'mrc721_transfer', { pin_id: ITEM, to: EXTERNAL_ADDRESS });
    // The whole result is compared, so a refusal is one text entry plus the error flag, with no
    // card beside it.
    expect(result).toEqual({ content: [{ type: 'text', text: expected }], isError: true });
    expect(c.transfer).not.toHaveBeenCalled();
  });

  // The recipient is tried in stages, and each stage has its own message. '77' consists of digits
  // and is reported as an unknown id, 'bob' fails as id, name and address alike, and 'nowallet' is
  // found but has no address to send to.
  it.each([
    [{ to: '12' }, 'mrc721_transfer requires `pin_id` (the item pinId).'],
    [{ pin_id: ITEM }, 'mrc721_transfer requires `to` (zudevuv_id, name, or address).'],
    [{ pin_id: ITEM, to: '77' }, 'mrc721_transfer: local ZudeVuv not found: 77'],
    [{ pin_id: ITEM, to: 'bob' }, 'mrc721_transfer: "bob" is neither a local ZudeVuv id/name nor an MVC address. For an external recipient pass the full MVC address.'],
    [{ pin_id: ITEM, to: 'nowallet' }, 'mrc721_transfer: ZudeVuv nowallet has no MVC address.'],
  ])('refuses %o', async (args, expected) => {
    const result = await callTool(deps(), 'mrc721_transfer', args);
    expect([text(result), result.isError]).toEqual([expected, true]);
  });

  it('reports a failed spend without fee-assist detail and a session without a bot before anything', async () => {
    // The error carries fee-assist data on purpose: a transfer reports the bare message, whereas a
    // failed pin write further down appends that detail.
    const c = control({ transfer: vi.fn(async () => Promise.reject(Object.assign(new Error('no utxo'), { data: { feeAssist: { reason: 'x' } } }))) });
    expect(text(await callTool(deps({ control: c }), 'mrc721_transfer', { pin_id: ITEM, to: '12' }))).toBe('mrc721_transfer failed: no utxo');
    // The arguments are valid and would succeed with a bot, so the answer can only stem from the
    // session having no owner.
    const orphan = await callTool(deps({ resolveZudevuvId: () => null }), 'mrc721_transfer', { pin_id: ITEM, to: '12' });
    expect(text(orphan)).toMatch(/^mrc721_transfer: could not determine the ZudeVuv that owns this session/);
  });
});

describe('common rules of the writes', () => {
  // Apart from the network each row holds usable arguments, such as a new name for the update and
  // one item for the batch, so that no other check can be the cause of the refusal.
  it.each([
    ['mrc721_collection_create', { collection_name: 'moons', network: 'btc' }],
    ['mrc721_collection_update', { collection_name: 'moons', name: 'x', network: 'btc' }],
    ['mrc721_mint', { collection_name: 'moons', network: 'btc' }],
    ['mrc721_item_desc_batch', { collection_name: 'moons', items: [{ pin_id: ITEM }], network: 'btc' }],
  ])('%s refuses BTC', async (name, args) => {
    const c = control();
    const result = await callTool(deps({ control: c }), name, args);
    expect([text(result), result.isError]).toEqual([`${name}: BTC-side writes are not supported in this version — use network mvc.`, true]);
    // The network is checked before the issuer scan, so a refused call costs no index read.
    expect(c.reads.scanMrc721CollectionNameForIssuer).not.toHaveBeenCalled();
  });

  it('answers a bad name with the validator message', async () => {
    // The validator's text is passed on behind the tool's name. `item_desc` in the next call is
    // well formed but reserved, so it fails by a rule of its own.
    expect(text(await callTool(deps(), 'mrc721_mint', { collection_name: 'Bad/Name' }))).toBe('mrc721_mint: collection_name must be lowercase [a-z0-9-] and start with a letter or digit');
    expect(text(await callTool(deps(), 'mrc721_mint', { collection_name: 'moons', item_path: 'item_desc' }))).toMatch(/^mrc721_mint: item_path "item_desc" is reserved/);
  });

  it('appends the fee-assist detail to a failed pin write', async () => {
    // Three parts of this error end up in the suffix: `code` as it is, then reason and stage
    // joined as `quota@challenge`.
    const error = Object.assign(new Error('insufficient funds'), { code: 'E_FUNDS', data: { feeAssist: { reason: 'quota', stage: 'challenge' } } });
    const c = control({ itemDescBatch: vi.fn(async () => Promise.reject(error)) });
    const result = await callTool(deps({ control: c }), 'mrc721_item_desc_batch', { collection_name: 'moons', items: [{ pin_id: ITEM }] });
    expect(text(result)).toBe('mrc721_item_desc_batch failed: insufficient funds [fee assist: code=E_FUNDS; sponsor=quota@challenge]');
  });
});

describe('mrc721_collection_update', () => {
  // The flag says whether a write is expected. Texts made of blanks count as not given, so name '
  // ' with desc '' leaves nothing to update. An empty metadata object is still a value and does
  // lead to a write.
  it.each([
    [{ metadata: '   ' }, false],
    [{ name: '  ', desc: '' }, false],
    [{ metadata: {} }, true],
    [{ metadata: '{"a":1}' }, true],
    [{ cover: ` ${ITEM} ` }, true],
  ])('overrides %o write: %s', async (overrides, writes) => {
    const c = control();
    const result = await callTool(deps({ control: c }), 'mrc721_collection_update', { collection_name: 'moons', ...overrides });
    if (!writes) {
      expect(text(result)).toBe('mrc721_collection_update: nothing to update — pass at least one of name/desc/website/cover/metadata.');
      expect(c.collectionUpdate).not.toHaveBeenCalled();
    } else expect(result.isError).toBeUndefined();
  });

  it('passes metadata unchanged and trimmed texts, and cards the modify pin', async () => {
    const c = control();
    const result = await callTool(deps({ control: c }), 'mrc721_collection_update', { collection_name: 'moons', metadata: {}, cover: ` ${ITEM} ` });
    // The cover arrives without its surrounding blanks, the empty metadata object arrives as it
    // was, and the network falls back to mvc when the caller names none.
    expect(c.collectionUpdate).toHaveBeenCalledWith({ zudevuvId: SESSION_BOT, collectionName: 'moons', cover: ITEM, metadata: {}, network: 'mvc' });
    // `collectionId` is the pin of the modification just written, and the icon is built from the
    // trimmed cover. The full comparison also shows that the name and the other texts, which were
    // not updated, are not invented for the card.
    expect(cardOf(text(result), 'nft-collection-card')).toEqual({ collectionId: NEW_PIN, collectionName: 'moons', icon: `rovofile://${ITEM}`, issuer: BOT_ADDRESS, action: 'updated' });
  });
});

describe('mrc721_collection_create', () => {
  it('refuses a second registration by this bot before any write', async () => {
    // An `own` entry in the scan means this bot has already issued the name, and that alone blocks
    // the creation.
    const c = control({ reads: reads({ scanMrc721CollectionNameForIssuer: vi.fn(async () => ({ own: { pinid: COLLECTION_PIN }, foreign: [] })) }) });
    const result = await callTool(deps({ control: c }), 'mrc721_collection_create', { collection_name: 'moons' });
    expect(text(result)).toContain(`already registered by this ZudeVuv (collectionid ${COLLECTION_PIN})`);
    expect(c.collectionCreate).not.toHaveBeenCalled();
  });

  it('issues beside foreign albums with a note, and waits the given time for the index', async () => {
    // Without `own`, albums of other issuers don't block: names are unique per issuer, so the tool
    // issues and adds a note.
    const c = control({ reads: reads({ scanMrc721CollectionNameForIssuer: vi.fn(async () => ({ foreign: [{ pinid: COLLECTION_PIN }] })) }) });
    const result = await callTool(deps({ control: c }), 'mrc721_collection_create', { collection_name: 'moons', wait_ms: 1499 });
    expect(text(result)).toContain(`- note: 1 other issuer album(s) already use the name "moons" (${COLLECTION_PIN})`);
    // The wait of 1499 ms is shown as 1s, so the seconds are not rounded up.
    expect(text(result)).toContain('- index confirmation: not in the NFT index after 1s. This is EXPECTED');
    // The poll looks for the pin just created, not for the name, which a foreign album could also
    // match.
    expect(c.reads.fetchMrc721CollectionInfo).toHaveBeenCalledWith({ pinId: NEW_PIN });
  });

  it('issues with a precheck warning when the scan fails, and skips the wait at 0', async () => {
    // A failed scan is no reason to stop. It is turned into a precheck line in the answer, and the
    // collection is issued all the same.
    const c = control({ reads: reads({ scanMrc721CollectionNameForIssuer: vi.fn(async () => Promise.reject(new Error('index down'))) }) });
    const result = await callTool(deps({ control: c }), 'mrc721_collection_create', { collection_name: 'moons', wait_ms: 0, total_supply: 10 });
    expect(text(result)).toContain('- precheck: issuer precheck unavailable (index down)');
    expect(text(result)).toContain('- index confirmation: index check skipped.');
    // Zero switches the poll off and is not mistaken for a missing value; with `wait_ms` left out,
    // as in the next test, the index is polled.
    expect(c.reads.fetchMrc721CollectionInfo).not.toHaveBeenCalled();
    // No royalty was passed, yet the card states the default of 0.
    expect(cardOf(text(result), 'nft-collection-card')).toMatchObject({ collectionId: NEW_PIN, totalSupply: 10, royaltyRate: 0, action: 'issued' });
  });

  it('reports a hit of the poll as registered', async () => {
    // A new collection has `totalnum` 0. Finding the record is what counts as registered, not a
    // count above zero.
    const c = control({ reads: reads({ fetchMrc721CollectionInfo: vi.fn(async () => ({ pinid: NEW_PIN, totalnum: 0 })) }) });
    expect(text(await callTool(deps({ control: c }), 'mrc721_collection_create', { collection_name: 'moons' }))).toContain('- index confirmation: REGISTERED');
  });
});

describe('mrc721_mint', () => {
  // Minting needs an `own` album with room left. The first row has foreign ones only, the second
  // has 5 of 5 minted; both are settled from the scan, before the write.
  it.each([
    ['registered only by others', { foreign: [{ pinid: COLLECTION_PIN }] }, 'is registered only by other issuers'],
    ['exhausted', { own: { pinid: COLLECTION_PIN, totalnum: 5, totalSupply: 5 }, foreign: [] }, 'is exhausted (5/5 minted)'],
  ])('refuses a collection %s', async (_label, scan, phrase) => {
    const c = control({ reads: reads({ scanMrc721CollectionNameForIssuer: vi.fn(async () => scan) }) });
    const result = await callTool(deps({ control: c }), 'mrc721_mint', { collection_name: 'moons' });
    expect(text(result)).toContain(phrase);
    expect(c.mint).not.toHaveBeenCalled();
  });

  it('mints and reports the collected number', async () => {
    // The write returns a second pin for the display info, and the item read lacks a name, so the
    // name on the card below has to come from the caller's argument.
    const c = control({
      mint: vi.fn(async () => ({ pinId: NEW_PIN, txids: [], totalCost: 1, itemPath: 'one', itemDescPinId: ITEM })),
      reads: reads({ fetchMrc721ItemInfo: vi.fn(async () => ({ itemPinId: NEW_PIN, number: 7, collectionName: 'moons' })) }),
    });
    const result = await callTool(deps({ control: c }), 'mrc721_mint', { collection_name: 'moons', item_path: 'one', name: ' One ', metadata: { a: 1 } });
    expect(c.mint).toHaveBeenCalledWith({ zudevuvId: SESSION_BOT, collectionName: 'moons', itemPath: 'one', name: 'One', metadata: { a: 1 }, network: 'mvc' });
    // Number 7 comes from the index read, not from the mint result.
    expect(text(result)).toContain('- index confirmation: COLLECTED as #7 of "moons".');
    expect(text(result)).toContain(`- item_desc pinId: ${ITEM} (display info backfill)`);
    expect(cardOf(text(result))).toMatchObject({ pinId: NEW_PIN, name: 'One', series: 'moons', owner: BOT_ADDRESS, issuer: BOT_ADDRESS, action: 'minted' });
  });
});

describe('mrc721_item_desc_batch', () => {
  // Two different pins are used, so that a card built from the wrong entry would show.
  it('hands the settle delay to the write and cards each referenced item with its entry', async () => {
    const c = control();
    const second = `${'9'.repeat(64)}i1`;
    const result = await callTool(deps({ control: c }), 'mrc721_item_desc_batch', {
      collection_name: 'moons',
      settle_delay_ms: 0,
      items: [{ pin_id: ` ${ITEM} `, name: 'One' }, { pin_id: second, cover: ITEM, metadata: 'm' }],
    });
    // Entries change from `pin_id` to `pinId` with blanks trimmed, and a settle delay of 0 reaches
    // the write instead of being replaced by a default.
    expect(c.itemDescBatch).toHaveBeenCalledWith({
      zudevuvId: SESSION_BOT,
      collectionName: 'moons',
      items: [{ pinId: ITEM, name: 'One' }, { pinId: second, cover: ITEM, metadata: 'm' }],
      settleDelayMs: 0,
      network: 'mvc',
    });
    const body = text(result);
    expect(body).toContain('(2 items referenced)');
    // `cardOf` stops at the first fence, so the cards are gathered with `matchAll`, which throws a
    // TypeError unless the pattern has the `g` flag.
    const fences = [...body.matchAll(/```nft-card\n(.*)\n```/g)].map((match) => JSON.parse(match[1]) as Record<string, unknown>);
    // Cards follow the order of the entries and show what each entry gave: the first has a name
    // and no icon, the second an icon made from its cover and no name. Metadata stays off the
    // card.
    expect(fences).toEqual([
      { format: 'mrc721', pinId: ITEM, name: 'One', series: 'moons', owner: BOT_ADDRESS, issuer: BOT_ADDRESS, action: 'minted' },
      { format: 'mrc721', pinId: second, series: 'moons', icon: `rovofile://${ITEM}`, owner: BOT_ADDRESS, issuer: BOT_ADDRESS, action: 'minted' },
    ]);
    // Unlike the transfer card, batch cards carry no host stamp.
    expect(body).not.toContain('hostStamp');
  });

  it('refuses 101 entries by the schema', async () => {
    const c = control();
    // The entries are valid one by one; it is their number that is refused. The list is not cut to
    // a permitted length, so nothing is written at all.
    const items = Array.from({ length: 101 }, () => ({ pin_id: ITEM }));
    const result = await callTool(deps({ control: c }), 'mrc721_item_desc_batch', { collection_name: 'moons', items });
    expect(result.isError).toBe(true);
    expect(c.itemDescBatch).not.toHaveBeenCalled();
  });
});
