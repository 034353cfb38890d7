/*
 * Checks the reader of a single ZeduDez pin from its argument checks through the request to the
 * normalized result. The reading tests go over HTTP to one fake index that is reset before each of
 * them, and look at the request log, the error raised or the pin returned. The field rules, above
 * all which text a pin ends up with, are tested on `normalizePin` directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizePin, readZedudezPin } from '../../../../src/main/services/zedudez/zedudezPinService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
const options = () => ({ baseUrl: index.baseUrl, fetchImpl: fetch });

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => index.reset());

describe('readZedudezPin', () => {
  it('refuses a blank id or a dot segment before any request, but a missing fetch function first', async () => {
    await expect(readZedudezPin('   ', options())).rejects.toThrow('pinId is required to read a ZeduDez pin.');
    // Encoding leaves dots as they are, and URL parsing would then resolve such a segment to a
    // different path. These ids are therefore refused, after trimming.
    for (const dots of ['.', ' .. ']) {
      await expect(readZedudezPin(dots, options())).rejects.toMatchObject({ name: 'InvalidPathSegmentError', message: `"${dots.trim()}" is not a valid id.` });
    }
    // With a blank id and a bad fetch function at once, the fetch check decides the message.
    await expect(readZedudezPin('   ', { fetchImpl: 'nope' as never })).rejects.toThrow('A fetch implementation is required for ZeduDez pin read.');
    expect(index.requests).toEqual([]);
  });

  it('requests one encoded path segment below a base with its trailing slashes removed', async () => {
    // The slash, question mark and space would each change or break the URL if sent raw. The outer
    // spaces added in the call are trimmed off before encoding, the inner one is kept.
    const id = 'ab/cd?x i0';
    // The code is the text '0' here, which counts as a success just like the number.
    index.on(`/api/zedudez/pin/${encodeURIComponent(id)}`, envelope({ pinId: 'ab', path: '/protocols/simplebuzz', source: 'remote' }, '0'));
    const pin = await readZedudezPin(`  ${id} `, { ...options(), baseUrl: `${index.baseUrl}///` });
    expect(index.requests.map((request) => [request.method, request.url, request.headers.accept])).toEqual([
      ['GET', `/api/zedudez/pin/${encodeURIComponent(id)}`, 'application/json'],
    ]);
    expect(pin).toMatchObject({ pinId: 'ab', currentPinId: 'ab', path: '/protocols/simplebuzz', source: 'remote' });
  });

  // A missing code is shown as `?` and a blank message as 'unknown error'. The text 'ok' is valid
  // JSON and comes with status 200, but fails all the same because the answer must be an object.
  it.each([
    ['no code', { kind: 'envelope', message: 'boom' }, 'ZeduDez pin-read API error ?: boom'],
    ['a server error without a message', failure(50000, ' '), 'ZeduDez pin-read API error 50000: unknown error'],
    ['an HTML page', { kind: 'html' }, 'ZeduDez pin-read API returned an invalid response (HTTP 502).'],
    ['a JSON text', { kind: 'body', value: 'ok' }, 'ZeduDez pin-read API returned an invalid response (HTTP 200).'],
    ['a body cut mid-read', { kind: 'cut', status: 503 }, 'ZeduDez pin-read API returned an invalid response (HTTP 503).'],
  ] as const)('fails on %s', async (_case, reply, message) => {
    index.on('/api/zedudez/pin/p1', reply);
    await expect(readZedudezPin('p1', options())).rejects.toThrow(message);
  });

  it('raises its own not-found error for code 40400, told by its name', async () => {
    index.on('/api/zedudez/pin/gone', failure(40400, 'pin not found'));
    const error = await readZedudezPin('gone', options()).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'ZedudezPinNotFoundError', message: 'pin not found' });
  });
});

describe('normalizePin', () => {
  it('gives a pin of defaults for a success without data', async () => {
    // Success with null data does not throw. A caller that needs a real pin has to look at
    // `pinId`, which is '' here, since `operation` and `source` get ordinary values.
    index.on('/api/zedudez/pin/empty', envelope(null));
    expect(await readZedudezPin('empty', options())).toEqual({
      pinId: '',
      currentPinId: '',
      protocol: '',
      path: '',
      chainName: '',
      operation: 'create',
      creator: { globalRovoVe: '', rovove: '', name: '', address: '' },
      createdAt: 0,
      contentType: '',
      payload: null,
      text: null,
      truncated: null,
      totalLength: null,
      meta: { title: '', summary: '', tags: [] },
      attachments: [],
      source: 'local',
    });
  });

  // The server's `truncated` and `totalLength` describe the server's own text. When the payload's
  // content takes its place they are worked out anew: 'abc' gives false and 3, not true and 99. An
  // empty string is still a server text and blocks that replacement; with no text at all, both
  // figures are null.
  it.each([
    ['a payload content stands in for a missing text, never cut', { text: null, payload: { content: 'abc' }, truncated: true, totalLength: 99 }, { text: 'abc', truncated: false, totalLength: 3 }],
    ['an empty server text stays, with the server figures', { text: '', payload: { content: 'abc' }, truncated: true, totalLength: '12' }, { text: '', truncated: true, totalLength: 12 }],
    ['a server text is kept as sent', { text: ' body ', truncated: 'true', totalLength: 'x' }, { text: ' body ', truncated: false, totalLength: null }],
    ['a blank payload content is no text', { payload: { content: '  ' }, truncated: true }, { text: null, truncated: null, totalLength: null }],
    ['an array payload is no text', { payload: ['content'] }, { text: null, truncated: null, totalLength: null }],
    ['a text payload is no text', { payload: 'content' }, { text: null, truncated: null, totalLength: null }],
  ])('%s', (_case, raw, expected) => {
    expect(normalizePin(raw)).toMatchObject(expected);
  });

  it('reads creators, meta and attachments', () => {
    // The name 7 is dropped to '' because it is not text, while the tag 3 is turned into '3'.
    const pin = normalizePin({
      pinId: ' p2 ',
      currentPinId: ' p3 ',
      operation: 'modify',
      createdAt: '1700000000',
      creator: { rovoVe: ' rv ', name: 7 },
      meta: { title: ' T ', tags: [' a ', '', null, 3] },
      attachments: [{ uri: 'rovofile://f', size: 0 }, { size: -4 }, { size: 'big' }, { size: 12 }, null],
    });
    expect(pin).toMatchObject({ pinId: 'p2', currentPinId: 'p3', operation: 'modify', createdAt: 1700000000, creator: { rovove: 'rv', name: '' }, meta: { title: 'T', tags: ['a', '3'] } });
    // Only a size above 0 is kept, so 0 means unknown here. The null entry is not removed but
    // becomes a blank attachment, which keeps the positions equal to those sent.
    expect(pin.attachments.map((attachment) => attachment.size)).toEqual([null, null, null, 12, null]);
    expect(pin.attachments[4]).toEqual({ uri: '', url: '', contentType: '', size: null });
  });
});
