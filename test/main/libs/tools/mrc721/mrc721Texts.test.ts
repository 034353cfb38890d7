/*
 * Checks the wording of the MRC-721 tool replies by calling the formatters directly with literal
 * records, without tools, mocks or a clock. The records are often sparse on purpose, so that the
 * placeholders for absent fields show up in the expected text. Base records for pins, receipts and
 * estimates are shared and spread with overrides. Where order matters the whole text or its
 * leading lines are compared; elsewhere a single line is searched for.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMrc721CollectionLine,
  formatMrc721ItemDetail,
  formatMrc721Items,
  formatMrc721PendingPinSheet,
  formatMrc721Transfers,
} from '../../../../../src/main/libs/tools/mrc721/mrc721ReadTexts.js';
import {
  formatMrc721CollectionCreateResult,
  formatMrc721IssueEstimateResult,
  formatMrc721MintResult,
  formatMrc721TransferResult,
  type IssueEstimate,
} from '../../../../../src/main/libs/tools/mrc721/mrc721WriteTexts.js';
import type { Mrc721RawPin } from '../../../../../src/main/services/mrc721/mrc721Records.js';

const PIN = `${'a'.repeat(64)}i0`;
/**
 * Long enough to be shortened in transfer lines, where the first six and last four characters
 * remain: 1BoatS…tpyT.
 */
const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';

describe('collection line', () => {
  // A totalSupply of -1 means unlimited, whereas 0 is a real limit and prints "0/0", with the
  // missing totalnum read as 0. The second row also has no name, so collectionName takes its
  // place. The chain and the collectionid appear only in the row that supplies them.
  it.each([
    [{ name: 'Moons', totalnum: 3, totalSupply: -1 }, '- Moons | 3 (unlimited) minted | royalty 0% | issuer (unknown)'],
    [{ collectionName: 'moons', totalSupply: 0 }, '- moons | 0/0 minted | royalty 0% | issuer (unknown)'],
    [{ name: 'Moons', totalnum: 2, totalSupply: 10, royaltyRate: 5, createRovoVe: 'rv1', createAddress: ADDRESS, genesisChainName: 'mvc', pinid: PIN }, `- Moons | 2/10 minted | royalty 5% | issuer rv1 (${ADDRESS}) | [mvc] | collectionid ${PIN}`],
  ])('%o', (collection, expected) => {
    expect(formatMrc721CollectionLine(collection)).toBe(expected);
  });
});

describe('transfers and holdings', () => {
  it('renders epoch seconds as an ISO time and a missing time as the height', () => {
    // The time is in seconds and must be multiplied by 1,000 for a Date; used directly it would
    // land about twenty days after the epoch. "short" has too few characters to be cut and stays
    // whole, and the empty record shows a "?" for each part it lacks.
    expect(formatMrc721Transfers([{ time: 1762300800, fromAddress: ADDRESS, toAddress: 'short', txId: 'tx1', chainName: 'mvc' }, {}])).toBe(
      ['2 transfer(s):', '  - 2025-11-05T00:00:00.000Z: 1BoatS…tpyT → short · tx tx1 [mvc]', '  - height ?: ? → ?'].join('\n'),
    );
    expect(formatMrc721Transfers([])).toBe('- no transfers recorded yet (genesis mint only)');
  });

  it('groups items by collection in order of their first item', () => {
    // p1 and p3 belong to b, with p2 between them. The group b stays first and gathers both, so p3
    // is listed before p2; p2, without a collection, goes to a group of its own.
    const text = formatMrc721Items([
      { itemPinId: 'p1', collectionName: 'b', name: 'One', number: 0, creatorMinted: true },
      { itemPinId: 'p2' },
      { itemPinId: 'p3', collectionName: 'b', genesisChainName: 'mvc' },
    ]);
    expect(text).toBe(
      [
        '3 MRC-721 item(s) held:',
        '- b: 2 item(s)',
        '  - One · pinid p1 · #0 [creator-minted]',
        '  - (unnamed — item_desc not indexed) · pinid p3 [mvc]',
        '- (unknown collection): 1 item(s)',
        '  - (unnamed — item_desc not indexed) · pinid p2',
      ].join('\n'),
    );
    expect(formatMrc721Items([])).toBe('- no MRC-721 items held at this address');
  });
});

describe('item detail sheet', () => {
  it('shows number 0 and, without a verification, the item own flag from item/info', () => {
    // Two falsy values that must not be taken for absent: number 0 prints "#0", and creatorMinted
    // false gives a statement of its own.
    const text = formatMrc721ItemDetail({ item: { itemPinId: PIN, number: 0, creatorMinted: false, ownerAddress: ADDRESS } });
    expect(text.split('\n')).toEqual([
      `MRC-721 item ${PIN}`,
      '- collection: (unknown)',
      '- number: #0',
      `- current owner: ${ADDRESS}`,
      '- authenticity: not indexed under issuer-only rules (pre-revision / upstream source) (from item/info)',
      `- view link: [pin://${PIN}](pin://${PIN})`,
    ]);
  });

  it('reads the verification and reports failed side reads in place of their data', () => {
    // collected and creatorMinted are independent, so both appear in one authenticity line. The
    // output comes without a value and shows "? sats". The transfer error takes the place of the
    // history.
    const text = formatMrc721ItemDetail({
      item: { itemPinId: PIN, collectionPinId: 'c1', output: 'tx:0', burned: true },
      verify: { collected: false, creatorMinted: true },
      transfersError: 'HTTP 500',
    });
    expect(text).toContain('- current UTXO: tx:0 (? sats)');
    expect(text).toContain('- BURNED: this item was melted down and can no longer move');
    expect(text).toContain('- authenticity: NOT collected by the indexer · OFFICIAL mint (creator-minted)\n  - collectionid: c1');
    expect(text).toContain('- transfer history: unavailable (HTTP 500)');
    // A verification error is reported as unavailable; it isn't replaced by the item's own flag.
    expect(formatMrc721ItemDetail({ item: { itemPinId: PIN }, verifyError: 'down' })).toContain('- authenticity: unavailable (down)');
  });
});

describe('pending pin sheet', () => {
  // Defaults describe a mempool item pin with an empty operation, so a test names just the field
  // it is about.
  const pin = (over: Partial<Mrc721RawPin>): Mrc721RawPin => ({ pinId: PIN, path: '/nft/mrc721/moons/one', operation: '', address: ADDRESS, genesisHeight: -1, confirmed: false, content: '', ...over });

  it('cuts long content at 1,200 characters', () => {
    // The formatter can return null. The empty string makes the checks below fail on their text in
    // that case.
    const sheet = formatMrc721PendingPinSheet({ kind: 'item', pin: pin({ content: 'x'.repeat(5000) }) }) ?? '';
    expect(sheet).toContain('MRC-721 item under "moons": ON-CHAIN, PENDING BLOCK');
    // The pin's operation is empty, and the sheet prints it as "create".
    expect(sheet).toContain('- path: /nft/mrc721/moons/one (operation create)');
    expect(sheet).toContain('- genesisHeight: -1 (mempool)');
    // The prefix fixes the start and the ellipsis the end, so exactly 1,200 of the 5,000
    // characters must remain.
    expect(sheet).toContain(`- content: ${'x'.repeat(1200)}…\n`);
  });

  // A path fits one kind or the other: the two description names are ruled out for an item, and a
  // collection needs collection_desc. The match ignores case, and a path outside /nft/mrc721/
  // gives no sheet.
  it.each([
    ['item', '/nft/mrc721/x/item_desc', false],
    ['item', '/nft/mrc721/x/collection_desc', false],
    ['item', '/info/name', false],
    ['collection', '/NFT/MRC721/x/Collection_Desc', true],
    ['collection', '/nft/mrc721/x/one', false],
  ] as const)('kind %s, path %s → sheet %s', (kind, path, shown) => {
    expect(formatMrc721PendingPinSheet({ kind, pin: pin({ path }) }) !== null).toBe(shown);
  });

  it('says confirmed for a pin with a height', () => {
    // confirmed is still false from the defaults here, so it is the height of 7 that makes the
    // sheet say CONFIRMED.
    expect(formatMrc721PendingPinSheet({ kind: 'collection', pin: pin({ path: '/nft/mrc721/moons/collection_desc', genesisHeight: 7 }) })).toMatch(
      /^MRC-721 collection "moons": the pin is CONFIRMED \(height 7\)/,
    );
  });
});

describe('write receipts', () => {
  const receipt = { pinId: PIN, txids: ['t1', 't2'], totalCost: 321, feeAssist: { used: true, billedBy: 'quota' } };

  // The wait is rounded to whole seconds, so 1,499 ms reads 1s and 1,500 ms reads 2s. A wait of 0
  // means that no check was made, and the text says so rather than "after 0s".
  it.each([
    [1499, undefined, 'not in the NFT index after 1s'],
    [1500, 'HTTP 502', 'not in the NFT index after 2s (last lookup error: HTTP 502)'],
    [0, undefined, 'index check skipped'],
  ])('create without a hit after %i ms says "%s"', (waitMs, lastError, phrase) => {
    // lastError is spread in conditionally, so that the cases without an error lack the key
    // altogether.
    const text = formatMrc721CollectionCreateResult({ ...receipt, collectionName: 'moons', confirmation: { hit: false, ...(lastError ? { lastError } : {}) }, waitMs });
    expect(text).toContain(`- index confirmation: ${phrase}. This is EXPECTED`);
  });

  it('lists the receipt lines of a create in order', () => {
    const text = formatMrc721CollectionCreateResult({ ...receipt, collectionName: 'moons', precheckWarning: 'w', sharedNameNote: 'n', confirmation: { hit: true }, waitMs: 100 });
    // Warnings come directly after the headline, ahead of the ids and costs. With a hit, the wait
    // of 100 ms doesn't show in the confirmation line.
    expect(text.split('\n').slice(0, 9)).toEqual([
      'Collection "moons" issued — collection_desc pin broadcast on-chain.',
      '- precheck: w',
      '- note: n',
      `- collectionid (collection_desc pinId): ${PIN}`,
      '- txids: t1, t2',
      '- cost: 321 sats',
      '- Fee paid by: MVC gas sponsor',
      '- Sponsor billing: quota',
      '- index confirmation: REGISTERED — the collection is live in the indexer.',
    ]);
  });

  it('names the mint hit by number and collection, "?" for an absent number', () => {
    const base = { ...receipt, txids: [], collectionName: 'moons', itemPath: 'one', waitMs: 10 };
    // The collection name in the index hit wins over the requested one, hence "Moons". The next
    // case has none in its hit and falls back to "moons".
    expect(formatMrc721MintResult({ ...base, confirmation: { hit: { collectionName: 'Moons' } } })).toContain('- index confirmation: COLLECTED as #? of "Moons".');
    expect(formatMrc721MintResult({ ...base, confirmation: { hit: { number: 4 } } })).toContain('COLLECTED as #4 of "moons".');
    // An empty txids list drops its line instead of printing an empty one.
    expect(formatMrc721MintResult({ ...base, confirmation: {} })).not.toContain('- txids:');
  });

  it('prints the transfer in six lines', () => {
    expect(formatMrc721TransferResult({ txId: 'tx', pinId: PIN, spentOutpoint: 'o:1', outputValue: 1, toAddress: ADDRESS }).split('\n')).toHaveLength(6);
  });
});

describe('issue estimate', () => {
  // The sums agree with the rows: 400 for the protocol write plus 2,100 for the upload make 2,500.
  // A test that overrides one part keeps the other totals as they are.
  const estimate: IssueEstimate = {
    itemCount: 2,
    displayMode: 'batch',
    registerCollection: true,
    feeRate: 1,
    writes: [
      { kind: 'collection_desc', path: '/nft/mrc721/m/collection_desc', payloadBytes: 100, estimatedSats: 400 },
      { kind: 'upload', path: '/tmp/a.png', payloadBytes: 2000, estimatedSats: 2100 },
    ],
    protocolEstimatedSats: 400,
    uploadEstimatedSats: 2100,
    totalEstimatedSats: 2500,
  };

  it('covers the plan when the balance equals the total and keeps note before precheck', () => {
    // The balance equals the total of 2,500, which still counts as covered; a strict comparison
    // would call it insufficient. The note stands before the precheck here, the reverse of the
    // create receipt.
    const text = formatMrc721IssueEstimateResult({ collectionName: 'm', estimate, balanceSats: 2500, sharedNameNote: 'n', precheckWarning: 'w', unsizedUploads: ['/x'] });
    expect(text.split('\n')).toEqual([
      'Fee estimate (dry run) for "m" — 2 item(s), display mode "batch", registerCollection true. No broadcast happened; no fees were spent.',
      '- fee rate: 1 sat/vB (resolved MVC rate)',
      '- planned writes:',
      '  - collection_desc @ /nft/mrc721/m/collection_desc — payload 100 B, est ~400 sats',
      '  - upload /tmp/a.png — payload 2000 B, est ~2100 sats',
      '- protocol writes: ~400 sats',
      '- file uploads: ~2100 sats (file bodies usually dominate the cost)',
      '- TOTAL est ~2500 sats (UPPER BOUND, uploads included — receipts carry exact costs)',
      '- NOT priced (unreadable files): /x — fix the paths before uploading.',
      '- wallet: 2500 sats spendable — covers this plan.',
      '- reminder: collection_name / total_supply / royalty_rate are immutable once registered.',
      '- note: n',
      '- precheck: w',
    ]);
  });

  it('warns of a short wallet and of protocol-only totals', () => {
    // The zero upload sum selects the protocol-only wording. The total of 2,500 is inherited from
    // the base record, so a balance of 10 falls short. The one remaining row is still a
    // collection_desc, which shows that the closing line follows the registerCollection flag and
    // not the rows.
    const text = formatMrc721IssueEstimateResult({ collectionName: 'm', estimate: { ...estimate, registerCollection: false, writes: estimate.writes.slice(0, 1), uploadEstimatedSats: 0 }, balanceSats: 10 });
    expect(text).toContain('- wallet: 10 sats spendable — INSUFFICIENT for this plan; top up before writing.');
    expect(text).toContain('(UPPER BOUND for protocol writes only — file uploads NOT included; pass upload_files to price them)');
    expect(text).toContain('- add-to-existing plan: no collection_desc write');
  });
});
