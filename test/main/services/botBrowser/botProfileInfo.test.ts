// A bot's latest profile read from a social index on 127.0.0.1: the pin avatar is served from the
// file content base, a name equal to the GlobalRovoVE and a "no avatar" marker count as none, a
// verified NFT avatar wins, a 404 with no NFT avatar is no profile, other answers throw.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchLatestBotProfileInfo } from '../../../../src/main/services/botBrowser/botProfileInfo.js';

const PIN = `${'a'.repeat(64)}i0`;
/**
 * Keyed by the id at the end of the request path. An id that is not listed here gets the server's
 * 404, which is how the missing profile is played.
 */
const profiles: Record<string, { status: number; body: unknown }> = {
  idq1named: { status: 200, body: { code: 0, data: { name: ' Nova ', avatar: `rovofile://${PIN}.png` } } },
  idq1self: { status: 200, body: { code: 0, data: { name: 'idq1self', avatar: '/content/' } } },
  idq1web: { status: 200, body: { code: 0, data: { name: 'Web', avatar: 'https://img.example/a.png' } } },
  idq1broken: { status: 500, body: { code: 1 } },
};
const asked: string[] = [];
let server: Server;
/**
 * Filled in once the server listens, because the port is not known before that.
 */
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    const id = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
    const entry = profiles[id] ?? { status: 404, body: { code: 40400 } };
    response.writeHead(entry.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(entry.body));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function, not a constant: it has to read `base` when a test runs, after `beforeAll` has set
 * it.
 */
const env = (): NodeJS.ProcessEnv => ({ ORVANE_SOCIAL_INDEX_BASE_URL: base, ORVANE_ROVOFILE_BASE_URL: 'http://files.test' });

describe('fetchLatestBotProfileInfo', () => {
  it.each([
    ['a pin avatar is served from the file content base', 'idq1named', { name: 'Nova', avatar: `http://files.test/rovofile-indexer/content/${PIN}` }],
    ['a name equal to the GlobalRovoVE and the bare content marker give nulls', 'idq1self', { name: null, avatar: null }],
    ['a web avatar passes unchanged', 'idq1web', { name: 'Web', avatar: 'https://img.example/a.png' }],
    ['a missing profile is none', 'idq1missing', null],
  ])('%s', async (_label, id, expected) => {
    // The id is padded with blanks and must be trimmed before the request, or the server would not
    // find the profile. The name ` Nova ` is trimmed likewise.
    expect(await fetchLatestBotProfileInfo(` ${id} `, { env: env() })).toEqual(expected);
  });

  it('asks the P2P user record of the id and lets a verified NFT avatar win', async () => {
    // Earlier cases have filled the shared list, so it is emptied in place before the exact
    // comparison.
    asked.length = 0;
    const info = await fetchLatestBotProfileInfo('idq1named', {
      env: env(),
      resolveLatestNftAvatarForIdentity: async ({ globalRovoVe }) => ({ reference: `nft:${globalRovoVe}` }),
    });
    expect(asked).toEqual(['/api/v1/users/info/rovove/idq1named']);
    expect(info).toEqual({ name: 'Nova', avatar: 'nft:idq1named' });
    // The 404 alone would mean no profile. With an NFT avatar the answer is an object with a null
    // name.
    const nftOnly = await fetchLatestBotProfileInfo('idq1missing', { env: env(), resolveLatestNftAvatarForIdentity: async () => ({ reference: 'nft:x' }) });
    expect(nftOnly).toEqual({ name: null, avatar: 'nft:x' });
    // A failing NFT lookup must not cost the profile: the name and web avatar are still returned.
    const failingNft = await fetchLatestBotProfileInfo('idq1web', { env: env(), resolveLatestNftAvatarForIdentity: async () => Promise.reject(new Error('down')) });
    expect(failingNft).toEqual({ name: 'Web', avatar: 'https://img.example/a.png' });
  });

  it('answers null for an empty id and throws for a failing profile read', async () => {
    expect(await fetchLatestBotProfileInfo('  ', { env: env() })).toBeNull();
    // Unlike a 404, a 500 is thrown, so a caller can tell a broken index from a missing profile.
    await expect(fetchLatestBotProfileInfo('idq1broken', { env: env() })).rejects.toThrow('HTTP 500');
  });
});
