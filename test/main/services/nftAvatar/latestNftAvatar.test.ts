// An identity's latest NFT avatar read from a chain indexer on 127.0.0.1: the newest own
// declaration counts while the item read confirms its owner; a foreign pin, a changed owner, a
// burned item or a failing indexer give none.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLatestNftAvatarForIdentity } from '../../../../src/main/services/nftAvatar/latestNftAvatar.js';
import type { Mrc721ItemRecord } from '../../../../src/main/services/mrc721/mrc721Records.js';

const ITEM_OLD = `${'1'.repeat(64)}i0`;
const ITEM_NEW = `${'2'.repeat(64)}i0`;
/**
 * Makes one indexer row: by is the identity that published it, while the owner address sits inside
 * the JSON text of contentSummary. The row has no address of its own; tests add one where the
 * signer matters.
 */
const declaration = (id: string, by: string, itemPinId: string, timestamp: number) => ({ id, globalRovoVe: by, timestamp, contentSummary: JSON.stringify({ protocol: 'mrc721', itemPinId, ownerAddress: '1Owner' }) });
/**
 * Rows by identity, read at request time, so a test changes the indexer's answer by assigning a
 * new object.
 */
let lists: Record<string, unknown[]> = {};
const asked: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    asked.push(`${url.pathname}?${url.searchParams}`);
    const id = url.searchParams.get('rovove') ?? '';
    // This one identity gets a 502, which stands for an indexer outage.
    if (id === 'idq1broken') {
      response.writeHead(502).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: 1, data: { list: lists[id] ?? [] } }));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; base is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function run(globalRovoVe: string, items: Record<string, Mrc721ItemRecord>) {
  // An item absent from the map reads as undefined, the unknown-item case.
  return resolveLatestNftAvatarForIdentity({ globalRovoVe, fetch: (input, init) => fetch(input, init), indexerBase: base, fetchItem: async (pinId) => items[pinId] });
}

describe('resolveLatestNftAvatarForIdentity', () => {
  it('takes the newest own declaration whose owner still holds the item', async () => {
    // Timestamp 9 is the newest but belongs to another identity, so it is passed over; of the two
    // own rows 5 beats 1, which selects p2 although it is listed last.
    lists = { idq1me: [declaration('p1', 'idq1me', ITEM_OLD, 1), declaration('p3', 'idq1other', ITEM_OLD, 9), { ...declaration('p2', 'idq1me', ITEM_NEW, 5), address: '1Owner' }] };
    // The identity is passed with spaces around it, and both the request and the reference must
    // carry it trimmed.
    const avatar = await run(' idq1me ', { [ITEM_NEW]: { itemPinId: ITEM_NEW, ownerAddress: '1Owner', collectionName: 'Cats' } });
    expect(avatar).toEqual({
      reference: `nft://mrc721/${ITEM_NEW}?owner=1Owner&rovove=idq1me`,
      nft: { itemPinId: ITEM_NEW, ownershipVerified: true, ownerAddress: '1Owner', collectionName: 'Cats', declarationPinId: 'p2' },
    });
    expect(asked.at(-1)).toBe('/api/pin/path/list?path=%2Finfo%2FnftAvatar&rovove=idq1me&size=20');
  });

  it.each<[string, string, Record<string, Mrc721ItemRecord>]>([
    ['the item changed hands', 'idq1me', { [ITEM_NEW]: { itemPinId: ITEM_NEW, ownerAddress: '1Someone' } }],
    ['the item is burned', 'idq1me', { [ITEM_NEW]: { itemPinId: ITEM_NEW, ownerAddress: '1Owner', burned: true } }],
    ['the item is unknown', 'idq1me', {}],
    ['only others declared', 'idq1none', {}],
    ['the indexer fails', 'idq1broken', {}],
    ['another address signed the declaration', 'idq1forged', { [ITEM_NEW]: { itemPinId: ITEM_NEW, ownerAddress: '1Owner' } }],
  ])('gives none when %s', async (_label, id, items) => {
    // The forged row is published by the right identity and its item is still held by the declared
    // owner; only the row's signing address differs, and that alone must reject it.
    lists = {
      idq1me: [declaration('p2', 'idq1me', ITEM_NEW, 5)],
      idq1none: [declaration('p9', 'idq1other', ITEM_NEW, 5)],
      idq1forged: [{ ...declaration('p4', 'idq1forged', ITEM_NEW, 5), address: '1Forger' }],
    };
    expect(await run(id, items)).toBeNull();
  });
});
