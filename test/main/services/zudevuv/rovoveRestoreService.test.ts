/*
 * Drives the restore service over real HTTP against a fake indexer with a local and a remote side.
 * A lookup asks the local side first when one is configured and goes on to the remote when the
 * answer is not enough; avatar bytes are then fetched by pin id. The indexer and the network are
 * shared by all tests and the indexer is reset after each, while service() builds a new service
 * and a new warnings list on each call. A failed lookup rejects, whereas a failed avatar only
 * leaves a warning.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSystemProxyFetch, type SystemProxyFetch } from '../../../../src/platform/shell/index.js';
import { createLocalIndexerProxy } from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import { RovoveRestoreService, type LatestNftAvatar, type RovoveRestoreDeps } from '../../../../src/main/services/zudevuv/rovoveRestoreService.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';
import { answerStatus, pngOfSize, serveBytes, serveJson } from '../../../fakes/fakeHttpHost.js';

const ADDRESS = '1RestoreMe';
const AVATAR_PIN = `${'a'.repeat(64)}i0`;
const PNG = pngOfSize(300);
/**
 * FF D8 FF is how JPEG files begin. The rest is filler, which is enough for a type check that
 * reads only the first bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

let indexer: FakeChainIndexer;
let network: SystemProxyFetch;
let warnings: string[];
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
  network = createSystemProxyFetch({});
});
afterEach(() => indexer.reset());
afterAll(async () => {
  await indexer.close();
  await network.close();
});

/**
 * Without the local base in the environment the proxy has only the remote to ask. The overrides
 * are spread last and so replace the defaults. The warnings list is replaced too, so a check sees
 * only what the latest service logged.
 */
function service(overrides: Partial<RovoveRestoreDeps> = {}, withLocal = true): RovoveRestoreService {
  warnings = [];
  const env = withLocal ? { ORVANE_KEP_P2P_LOCAL_BASE: indexer.local.baseUrl } : {};
  return new RovoveRestoreService({
    proxy: createLocalIndexerProxy({ fetch: network.fetch, env }),
    rovofileServiceBase: () => indexer.remote.baseUrl,
    log: (_level, message, error) => warnings.push(`${message}: ${String(error)}`),
    ...overrides,
  });
}

describe('restore from the chain', () => {
  it('sends a nameless local answer on to the remote and restores from there', async () => {
    // The local answer has a bio but no name. That satisfies an ordinary lookup but not a restore,
    // which is the difference between this test and the next.
    indexer.setLocalInfo(ADDRESS, { bio: 'local bio only' });
    indexer.setRemoteInfo(ADDRESS, { name: ' Nova ', bio: 'remote bio', nameId: `${'b'.repeat(64)}i0`, chatpubkeyId: `${'c'.repeat(64)}i0` });
    const profile = await service().fetchRovoveRestoreProfile(ADDRESS);
    expect(profile).toMatchObject({
      name: 'Nova',
      avatarDataUrl: null,
      nftAvatarReference: null,
      nftAvatarPinId: null,
      zudevuvInfoPinId: `${'b'.repeat(64)}i0`,
      chatpubkeyPinId: `${'c'.repeat(64)}i0`,
      bio: { bio: 'remote bio' },
    });
    // The local side was asked once, so its answer was read and passed over, not skipped.
    expect(indexer.local.requests).toHaveLength(1);
  });

  it('reads the ordinary lookup from the nameless local answer', async () => {
    indexer.setLocalInfo(ADDRESS, { bio: 'local bio only' });
    expect(await service().fetchRovoveInfoByAddress(ADDRESS)).toEqual({ bio: 'local bio only' });
    // An answer the local side can give must cost no remote request.
    expect(indexer.remote.requests).toEqual([]);
  });

  it('fails NAME_EMPTY when neither indexer has a name, CHAIN_INFO_EMPTY when neither knows the address', async () => {
    // Both sides know the address but neither has a name, which gives NAME_EMPTY. The other code
    // is for an address without any data.
    indexer.setLocalInfo(ADDRESS, { bio: 'local' });
    indexer.setRemoteInfo(ADDRESS, { bio: 'remote', name: '' });
    await expect(service().fetchRovoveRestoreProfile(ADDRESS)).rejects.toMatchObject({ code: 'NAME_EMPTY' });
    // The reset removes the answers set above; otherwise the local bio would still count as data
    // and the second code could not arise.
    indexer.reset();
    // Code 1 with null data is a successful answer that holds nothing, not an error from the
    // service.
    indexer.setRemoteInfoRoute(ADDRESS, serveJson({ code: 1, data: null }));
    await expect(service().fetchRovoveRestoreProfile(ADDRESS)).rejects.toMatchObject({ code: 'CHAIN_INFO_EMPTY', message: 'CHAIN_INFO_EMPTY' });
  });

  it('restores the fields of a legacy JSON bio', async () => {
    indexer.setRemoteInfo(ADDRESS, { name: 'Old', bio: JSON.stringify({ role: 'r', soul: 's', background: 'story', llm: 'm1', skills: 'a,b' }) });
    const profile = await service({}, false).fetchRovoveRestoreProfile(ADDRESS);
    expect(profile.bio).toMatchObject({ role: 'r', soul: 's', bio: 'story', background: 'story', llm_id: 'm1', skills: ['a', 'b'], created_by: '0000' });
  });

  // The type is taken from the bytes when the header is missing or does not name an image, so the
  // PNG served as text still becomes image/png. An empty body gives null and, as the last check
  // shows, no warning.
  it.each([
    ['a PNG with its type', serveBytes(PNG, { contentType: 'image/png' }), `data:image/png;base64,${PNG.toString('base64')}`],
    ['a JPEG served without a type', serveBytes(JPEG), `data:image/jpeg;base64,${JPEG.toString('base64')}`],
    ['PNG bytes served as text', serveBytes(PNG, { contentType: 'text/plain' }), `data:image/png;base64,${PNG.toString('base64')}`],
    ['an empty body', serveBytes(Buffer.alloc(0), { contentType: 'image/png' }), null],
  ])('restores the avatar of %s as a checked data URL', async (_label, route, expected) => {
    // The avatar field names no pin here, so the bytes must be found through avatarId.
    indexer.setRemoteInfo(ADDRESS, { name: 'Nova', avatar: '/content/', avatarId: AVATAR_PIN });
    indexer.setRemoteContent(AVATAR_PIN, route);
    const profile = await service({}, false).fetchRovoveRestoreProfile(ADDRESS);
    expect(profile.avatarDataUrl).toBe(expected);
    expect(warnings).toEqual([]);
  });

  // The 5 MB image is sent in 64 KB chunks without a declared length, so the size limit has to
  // take effect while the body is being read. Each of the three cases costs only the avatar; name
  // and bio are still restored.
  it.each([
    ['a 5 MB image', serveBytes(pngOfSize(5 * 1024 * 1024), { contentType: 'image/png', contentLength: false, chunkSize: 64 * 1024 }), /too-large/],
    ['an HTML page', serveBytes(Buffer.from('<html></html>'), { contentType: 'text/html' }), /non-image — avatar .* \(declared text\/html\)/],
    ['a missing pin', answerStatus(404, 'Not Found'), /avatar fetch failed: 404 Not Found/],
  ])('drops %s with a warning and restores the rest', async (_label, route, detail) => {
    indexer.setRemoteInfo(ADDRESS, { name: 'Nova', avatar: `/content/${AVATAR_PIN}`, bio: 'still here' });
    indexer.setRemoteContent(AVATAR_PIN, route);
    const profile = await service({}, false).fetchRovoveRestoreProfile(ADDRESS);
    expect(profile).toMatchObject({ name: 'Nova', avatarDataUrl: null, bio: { bio: 'still here' } });
    expect(warnings).toHaveLength(1);
    // The prefix is the same for each cause; the detail checked next comes from the error that was
    // logged with it.
    expect(warnings[0]).toMatch(/^\[ZudeVuv\] restore avatar fetch failed: /);
    expect(warnings[0]).toMatch(detail);
  });

  it('prefers a verified NFT avatar with artwork and keeps the fetched avatar when the artwork is missing', async () => {
    indexer.setRemoteInfo(ADDRESS, { name: 'Nova', avatarPinId: AVATAR_PIN, globalRovoVe: 'idq1nova' });
    indexer.setRemoteContent(AVATAR_PIN, serveBytes(PNG, { contentType: 'image/png' }));
    const asked: unknown[] = [];
    // Builds a resolver that notes what it was asked and answers with the given artwork, so one
    // test can cover both the present and the missing image.
    const nft = (avatarUrl: string | null): RovoveRestoreDeps['resolveLatestNftAvatarForIdentity'] => async (input) => {
      asked.push(input);
      return { avatarUrl, reference: 'nft://mrc721/x', nft: { declarationPinId: 'decl-pin' } } satisfies LatestNftAvatar;
    };
    // The resolver's artwork replaces the PNG that the avatar pin would have given.
    const withArt = await service({ resolveLatestNftAvatarForIdentity: nft('data:image/png;base64,QUJD') }, false).fetchRovoveRestoreProfile(ADDRESS);
    expect(withArt).toMatchObject({ avatarDataUrl: 'data:image/png;base64,QUJD', nftAvatarReference: 'nft://mrc721/x', nftAvatarPinId: 'decl-pin' });
    expect(asked[0]).toEqual({ ownerAddress: ADDRESS, globalRovoVe: 'idq1nova' });
    // Without artwork the fetched PNG stays, but the reference to the NFT is still reported.
    const without = await service({ resolveLatestNftAvatarForIdentity: nft(null) }, false).fetchRovoveRestoreProfile(ADDRESS);
    expect(without).toMatchObject({ avatarDataUrl: `data:image/png;base64,${PNG.toString('base64')}`, nftAvatarReference: 'nft://mrc721/x' });
  });

  it('passes lookup failures to the caller', async () => {
    // An HTTP error is reported with its status. The cases below answer over working HTTP but
    // carry an error code: with a message, that message is thrown; without one, a general text is.
    indexer.setRemoteInfoRoute(ADDRESS, answerStatus(500, 'Internal Server Error'));
    await expect(service({}, false).fetchRovoveRestoreProfile(ADDRESS)).rejects.toThrow('rovove info fetch failed: 500 Internal Server Error');
    indexer.setRemoteInfoRoute(ADDRESS, serveJson({ code: 40400, message: 'user not found' }));
    await expect(service({}, false).fetchRovoveInfoByAddress(ADDRESS)).rejects.toThrow('user not found');
    indexer.setRemoteInfoRoute(ADDRESS, serveJson({ code: 0 }));
    await expect(service({}, false).fetchRovoveInfoByAddress(ADDRESS)).rejects.toThrow('rovove info response error');
    // A page that is not JSON must reject as well. The exact wording comes from the parser, so the
    // test does not fix it.
    indexer.setRemoteInfoRoute(ADDRESS, serveBytes(Buffer.from('<html>'), { contentType: 'text/html' }));
    await expect(service({}, false).fetchRovoveInfoByAddress(ADDRESS)).rejects.toThrow();
  });

  it('makes no request for a blank address and looks a RovoVE up by its GlobalRovoVE', async () => {
    expect(await service().fetchRovoveInfoByAddress('  ')).toBeNull();
    // Both request logs are empty, so the blank address was turned away before either side was
    // asked.
    expect([...indexer.local.requests, ...indexer.remote.requests]).toEqual([]);
    const id = 'idq1' + 'q'.repeat(38);
    indexer.remote.routes.set(`/rovofile-indexer/api/v1/info/rovove/${id}`, serveJson({ code: 1, data: { name: 'Peer', chatpubkey: '04ab' } }));
    // The route exists only for the bare lower-case id. The lookup can find it only if spaces,
    // scheme, capitals and the trailing path are all removed first.
    expect(await service({}, false).fetchRovoveInfoByRovove(` rovove://${id.toUpperCase()}/profile `)).toEqual({ name: 'Peer', chatpubkey: '04ab' });
  });
});
