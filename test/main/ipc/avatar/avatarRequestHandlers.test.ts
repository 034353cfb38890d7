/*
 * Exercises the avatar request from raw input to answer, using a real built-in resolver and a real
 * pin asset service whose file reads and network calls are replaced by counting stubs. Each test
 * builds its own handler through setup, sends requests through one registered channel, and then
 * checks both the answer and the shared counters. The counters matter as much as the answers,
 * because they show which resolver a reference reached and that bad input reached none. NFT
 * references take a separate path through a stub that records the parsed reference.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AvatarRequestHandlers, NFT_AVATAR_UNAVAILABLE_ERROR, RESOLVE_AVATAR_FALLBACK, type AvatarRequestDeps } from '../../../../src/main/ipc/avatar/avatarRequestHandlers.js';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { BuiltinAvatarResolver, buildBuiltinAvatarCatalogue } from '../../../../src/main/libs/zudevuv/builtinAvatars.js';
import { PinAssetService } from '../../../../src/main/services/chainRead/pinAssetService.js';
import type { NftAvatarReference } from '../../../../src/main/services/nftAvatar/nftAvatarReference.js';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds public.
 */
const PUBLIC_ROOT = path.resolve('public');
const AVATAR_FILE = 'builtin-avatars/01-D0.png';
/**
 * Sixty-four hex characters, then i0. The letters in them make the upper-case variants below
 * really differ from this form.
 */
const AVATAR_PIN = `${'ab'.repeat(32)}i0`;
const ITEM_PIN = `${'cd'.repeat(32)}i3`;

/** The handler over a real built-in resolver and a real pin asset service whose fetches are counted. */
function setup(extra: Partial<AvatarRequestDeps> = {}) {
  const lookups = { builtin: 0, files: 0, fetches: 0, nft: [] as NftAvatarReference[] };
  // The injected reader counts disk reads, which is how the test below can tell a repeated answer
  // from a repeated read.
  const builtins = new BuiltinAvatarResolver(buildBuiltinAvatarCatalogue({ avatars: [{ src: AVATAR_FILE, pinId: AVATAR_PIN }] }), (file) => {
    lookups.files += 1;
    return readFileSync(file);
  });
  const pins = new PinAssetService({
    fetch: async () => {
      lookups.fetches += 1;
      // Every fetch answers 404, so a reference that needs the network resolves to nothing while
      // the attempt is still counted.
      return new Response(null, { status: 404 });
    },
    fetchContentWithFallback: async () => {
      lookups.fetches += 1;
      return new Response(null, { status: 404 });
    },
    serviceBase: () => 'http://127.0.0.1:9',
  });
  const handlers = new Map<string, IpcHandler>();
  new AvatarRequestHandlers({
    resolveBuiltinAvatar: (reference) => {
      lookups.builtin += 1;
      return builtins.resolve(reference, PUBLIC_ROOT);
    },
    resolvePinAssetSource: (reference) => pins.resolvePinAssetSource(reference),
    resolveNftAvatar: async (reference) => {
      lookups.nft.push(reference);
      return { avatarUrl: null, nft: { itemPinId: reference.itemPinId, ownershipVerified: false } };
    },
    ...extra,
  }).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  // Promise.resolve lets a test await the handler whether it answers directly or with a promise.
  const call = (request?: unknown) => Promise.resolve(handlers.get('orvane:resolveAvatar')!({ sender: {} } as never, request));
  return { call, lookups };
}

describe('orvane:resolveAvatar', () => {
  // Bad shapes, blank text and non-text references count as "no avatar", a success with null, and
  // not as an error.
  it.each([[undefined], [null], ['rovofile://x'], [{}], [{ reference: '   ' }], [{ reference: 42 }], [{ reference: null }]])('answers null without any lookup for %j', async (request) => {
    const { call, lookups } = setup();
    expect(await call(request)).toEqual({ success: true, avatarUrl: null });
    expect(lookups).toEqual({ builtin: 0, files: 0, fetches: 0, nft: [] });
  });

  it('answers a built-in avatar from its local file in any letter case, by reference or pin id, reading the file once', async () => {
    const { call, lookups } = setup();
    const expected = `data:image/png;base64,${readFileSync(path.join(PUBLIC_ROOT, AVATAR_FILE)).toString('base64')}`;
    const reference = `rovofile://${AVATAR_PIN}.png`;
    // The variants cover the plain form, upper case with surrounding spaces, and the form without
    // the .png ending.
    for (const variant of [reference, `  ${reference.toUpperCase()}  `, `ROVOFILE://${AVATAR_PIN.toUpperCase()}`]) {
      expect(await call({ reference: variant })).toEqual({ success: true, avatarUrl: expected });
    }
    // Three requests cost one file read, so the resolver must keep the first result.
    expect([lookups.files, lookups.fetches]).toEqual([1, 0]);
  });

  it('hands a web image address and an image data URL back unchanged without fetching, and an unknown pin reference as null', async () => {
    const { call, lookups } = setup();
    const dataUrl = 'data:image/png;base64,iVBORw0KGgo=';
    expect(await call({ reference: ' https://cdn.example.com/cat.png ' })).toEqual({ success: true, avatarUrl: 'https://cdn.example.com/cat.png' });
    expect(await call({ reference: dataUrl })).toEqual({ success: true, avatarUrl: dataUrl });
    expect(lookups.fetches).toBe(0);
    expect(await call({ reference: `rovofile://${'ef'.repeat(32)}i0.png` })).toEqual({ success: true, avatarUrl: null });
    // Only the fact of an attempt is checked, as the service may try more than one source.
    expect(lookups.fetches).toBeGreaterThan(0);
  });

  it('resolves an NFT reference through the token service with the pin id in lower case, and fails clearly without it', async () => {
    // Scheme and pin id are upper-cased here, but the owner and rovove values are not: only the
    // pin id may be lowered, and '1Owner' must arrive as written.
    const reference = `NFT://MRC721/${ITEM_PIN.toUpperCase()}?owner=1Owner&rovove=grv1`;
    const { call, lookups } = setup();
    expect(await call({ reference })).toEqual({ success: true, avatarUrl: null, nft: { itemPinId: ITEM_PIN, ownershipVerified: false } });
    expect(lookups.nft).toEqual([{ itemPinId: ITEM_PIN, ownerAddress: '1Owner', globalRovoVe: 'grv1' }]);
    expect(lookups.builtin).toBe(0);

    // An explicit undefined still overrides the default stub, because object spread copies the key
    // with its undefined value.
    const absent = setup({ resolveNftAvatar: undefined });
    expect(await absent.call({ reference })).toEqual({ success: false, avatarUrl: null, error: NFT_AVATAR_UNAVAILABLE_ERROR });
  });

  it.each([
    ['an error', new Error('indexer offline'), 'indexer offline'],
    ['a value without a message', {}, RESOLVE_AVATAR_FALLBACK],
  ])('answers an unexpected failure of a resolver (%s) as success false with avatarUrl null', async (_label, thrown, error) => {
    // The rejection must be turned into an answer; if it escaped the handler, the await below
    // would throw instead.
    const { call } = setup({ resolvePinAssetSource: () => Promise.reject(thrown) });
    expect(await call({ reference: 'https://cdn.example.com/cat.png' })).toEqual({ success: false, avatarUrl: null, error });
  });
});
