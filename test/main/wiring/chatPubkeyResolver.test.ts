// The chat public key of a remote identity, resolved against a chain indexer on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalIndexerProxy } from '../../../src/main/services/chainRead/localIndexerProxy.js';
import { RovoveRestoreService } from '../../../src/main/services/zudevuv/rovoveRestoreService.js';
import { resolveChatPubkeyForProvider, type ChatPubkeyResolverDeps } from '../../../src/main/wiring/chatPubkeyResolver.js';
import { indexerEnvelope } from '../../fakes/fakeChainIndexer.js';
import { serveJson, startFakeHttpHost, type FakeHttpHost } from '../../fakes/fakeHttpHost.js';

const GLOBAL = 'idq1globalalice';
const LEGACY = 'legacyalice123';

let indexer: FakeHttpHost;
let deps: ChatPubkeyResolverDeps;
beforeEach(async () => {
  // Each test gets its own host. The base URLs are functions, so they read `indexer` at the time
  // of a request and not when `deps` is built.
  indexer = await startFakeHttpHost();
  const proxy = createLocalIndexerProxy({ env: {} });
  const profiles = new RovoveRestoreService({ proxy, rovofileServiceBase: () => indexer.baseUrl, log: () => undefined });
  deps = { fetchRovoveInfoByRovove: (id) => profiles.fetchRovoveInfoByRovove(id), proxy, kepapiBase: () => indexer.baseUrl };
});
afterEach(async () => {
  await indexer.close();
});

/**
 * Gives the full request path with its query. The string serves both as route key and as expected
 * request, so parameter order and encoding must match what the resolver sends.
 */
const listPath = (size: number, rovove?: string) =>
  `/pin/path/list?path=%2Finfo%2Fchatpubkey&size=${size}${rovove ? `&rovove=${encodeURIComponent(rovove)}` : ''}`;
const pins = (list: unknown[]) => serveJson(indexerEnvelope({ list }));
const pinListRequests = () => indexer.requests.filter((r) => r.path.startsWith('/pin/path/list'));

describe('resolveChatPubkeyForProvider', () => {
  it('takes the key of the profile without asking for any pin list', async () => {
    // The key is padded with spaces and expected back as `04abc`, so it is trimmed before use.
    indexer.routes.set(`/rovofile-indexer/api/v1/info/rovove/${GLOBAL}`, serveJson(indexerEnvelope({ name: 'Alice', chatpubkey: ' 04abc ' })));
    await expect(resolveChatPubkeyForProvider(deps, GLOBAL)).resolves.toBe('04abc');
    expect(pinListRequests()).toEqual([]);
  });

  it('searches the legacy RovoVE before the GlobalRovoVE', async () => {
    // The empty `contentSummary` must not count as a key; the value is taken from `content`
    // instead.
    indexer.routes.set(listPath(20, LEGACY), pins([{ rovove: LEGACY, contentSummary: '', content: 'legacy-key' }]));
    indexer.routes.set(listPath(20, GLOBAL), pins([{ globalRovoVe: GLOBAL, content: 'global-key' }]));
    await expect(resolveChatPubkeyForProvider(deps, GLOBAL, LEGACY)).resolves.toBe('legacy-key');
    // One request in all: a hit for the legacy identity ends the search, and the other list is
    // never asked for.
    expect(pinListRequests().map((r) => r.path)).toEqual([listPath(20, LEGACY)]);
  });

  it('matches the broad list by exact identity and never takes another identity’s key', async () => {
    // No profile or 20-entry route is set, so the search falls through to this list. The first pin
    // merely begins with the wanted identity, and the second matches but has an empty body. The
    // third matches and has a key.
    indexer.routes.set(listPath(200), pins([
      { globalRovoVe: `${GLOBAL}x`, content: 'someone-else' },
      { createRovoVe: GLOBAL, contentBody: '' },
      { globalRovoVe: GLOBAL, contentBody: 'broad-key' },
    ]));
    await expect(resolveChatPubkeyForProvider(deps, GLOBAL)).resolves.toBe('broad-key');
    indexer.routes.set(listPath(200), pins([{ globalRovoVe: 'other', content: 'someone-else' }]));
    // Without an exact match the answer is null. Taking another key would encrypt a message for
    // the wrong person.
    await expect(resolveChatPubkeyForProvider(deps, GLOBAL)).resolves.toBeNull();
  });

  it('answers null without any request when no identity is given, and rejects when the indexer cannot be reached', async () => {
    // A string of blanks counts as no identity, the same as null.
    await expect(resolveChatPubkeyForProvider(deps, '  ', null)).resolves.toBeNull();
    expect(indexer.requests).toEqual([]);
    await indexer.close();
    await expect(resolveChatPubkeyForProvider(deps, GLOBAL)).rejects.toThrow();
    // A new host is started so that `afterEach` has an open one to close.
    indexer = await startFakeHttpHost();
  });
});
