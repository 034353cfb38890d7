// The write gate as createPin's last step, and the read ledger's mappers and entry points, over
// the ledger store installed in the process slot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setChainContentHistoryStore } from '../../../../src/main/services/chainWrite/chainContentHistoryRuntime.js';
import { ChainContentHistoryStore } from '../../../../src/main/services/chainWrite/chainContentHistoryStore.js';
import {
  markChainReadSavedToKbSafe,
  readInputFromOmniJson,
  readInputFromSocialPost,
  readInputFromZedudezPin,
  recordChainReadSafe,
} from '../../../../src/main/services/chainWrite/chainReadLedger.js';
import { recordChainWriteFromCreatePin, shouldRecordChainWrite } from '../../../../src/main/services/chainWrite/chainWriteLedger.js';
import type { CreatePinResult } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import { MvcSpendCoordinator } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { RovovePinWriter } from '../../../../src/main/services/chainWrite/rovovePinWriter.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Two well-formed ids, each 32 repeated hex pairs followed by i0, for tests that need two
 * different pins.
 */
const PIN = `${'ab'.repeat(32)}i0`;
const OTHER_PIN = `${'cd'.repeat(32)}i0`;

let t: TestStore;
let store: ChainContentHistoryStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new ChainContentHistoryStore(t.db, t.save);
  // The ledger functions take no store argument; they find it in this process-wide slot, so it has
  // to be filled before each test.
  setChainContentHistoryStore(store);
});
afterEach(() => {
  // The slot is emptied before the database is cleaned up, so no later call can reach a store
  // whose database is gone.
  setChainContentHistoryStore(null);
  vi.restoreAllMocks();
  t.cleanup();
});

describe('write gate', () => {
  // Paths and origins are trimmed before they are compared. Profile paths under /info/ and the two
  // message protocols are left out whatever the origin, as are two named internal origins; another
  // internal origin is recorded. A path or origin that is missing or not a string excludes
  // nothing.
  it.each([
    [{ path: '/protocols/simplebuzz', origin: 'tool:post_buzz' }, true],
    [{ path: '/file', origin: undefined }, true],
    [{ path: undefined, origin: 'skill:nft_swap' }, true],
    [{ path: '  /info/name  ', origin: 'tool:x' }, false],
    [{ path: '/info/bots', origin: undefined }, false],
    [{ path: ' /protocols/simplemsg', origin: undefined }, false],
    [{ path: '/protocols/simplegroupchat', origin: undefined }, false],
    [{ path: '/protocols/simplenote', origin: '  internal:rudivud ' }, false],
    [{ path: '/protocols/simplenote', origin: 'internal:service-order' }, false],
    [{ path: '/protocols/simplenote', origin: 'internal:something-else' }, true],
    [{ path: 42, origin: null }, true],
  ])('%j recorded: %s', (input, expected) => {
    expect(shouldRecordChainWrite(input)).toBe(expected);
  });
});

describe('recording a broadcast', () => {
  // Default broadcast result with two transactions; the ledger keeps the first one as the
  // transaction id of the row.
  const result = (overrides: Partial<CreatePinResult> = {}): CreatePinResult => ({ txids: ['ab'.repeat(32), 'ef'.repeat(32)], pinId: PIN, totalCost: 100, ...overrides });

  it('records text, base64 and byte payloads with their sizes, never binary content', () => {
    // 'héllo' has 5 characters but 6 bytes in UTF-8, and the size recorded is 6.
    recordChainWriteFromCreatePin(1, { operation: 'create', path: '/protocols/simplenote', payload: 'héllo', contentType: 'text/plain', encryption: '1' }, result(), 'tool:post_simplenote');
    // The size of a base64 payload is that of the decoded bytes: 10 here, not the 16 characters of
    // its encoded form. The empty transaction list gives a null id.
    recordChainWriteFromCreatePin(1, { operation: 'create', path: '/file', payload: Buffer.from('0123456789').toString('base64'), encoding: 'base64', contentType: 'image/png' }, result({ pinId: OTHER_PIN, txids: [] }));
    // The cast forces a result without any transaction list, which must be recorded with a null id
    // rather than throw.
    recordChainWriteFromCreatePin(2, { operation: 'create', path: '/file', payload: new Uint8Array(7) }, result({ pinId: `${'ee'.repeat(32)}i0`, txids: undefined as unknown as string[] }));
    // Two searches, each newest first, are merged and sorted by row id to get back the order of
    // recording.
    const rows = [...store.searchWrites(1), ...store.searchWrites(2)].sort((a, b) => a.id - b.id);
    expect(rows.map((r) => [r.txId, r.contentText, r.contentBytes, r.contentType, r.origin, r.operation])).toEqual([
      ['ab'.repeat(32), 'héllo', 6, 'text/plain', 'tool:post_simplenote', 'create'],
      [null, null, 10, 'image/png', null, 'create'],
      [null, null, 7, null, null, 'create'],
    ]);
  });

  it('records nothing for drafts, blank pin ids, excluded pins or an empty slot, and survives a failing store', () => {
    const note = { operation: 'create', path: '/protocols/simplenote', payload: 'x' };
    recordChainWriteFromCreatePin(1, note, result({ draft: true, pinId: '' }));
    // This draft carries a full pin id, so it is the draft flag alone that keeps it out.
    recordChainWriteFromCreatePin(1, note, result({ draft: true }));
    recordChainWriteFromCreatePin(1, note, result({ pinId: '  ' }));
    recordChainWriteFromCreatePin(1, { ...note, path: '/info/name' }, result());
    setChainContentHistoryStore(null);
    recordChainWriteFromCreatePin(1, note, result());
    // The store is asked directly, since the slot is empty at this point; none of the five calls
    // left a row.
    expect(store.searchWrites(1)).toEqual([]);
    setChainContentHistoryStore(store);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // From here on the store fails. The pin has already been broadcast when the ledger runs, so an
    // error must end as a warning and not reach the caller.
    vi.spyOn(store, 'recordWrite').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => recordChainWriteFromCreatePin(1, note, result())).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[ChainWriteLedger] Failed to record chain write:', expect.objectContaining({ message: 'disk full' }));
  });

  it('is the last step of createPin: origins decide, a repeated pin is one row, and the result comes back unchanged', async () => {
    // The result the builder hands back. It returns a fresh copy on each call, so a field changed
    // on the way through createPin would show up against this original.
    const built: CreatePinResult = { txids: ['ab'.repeat(32)], pinId: PIN, totalCost: 321 };
    const writer = new RovovePinWriter({
      runPinBuilder: async () => ({ ...built }),
      resolveFeeRate: () => 1,
      spendCoordinator: new MvcSpendCoordinator(),
      spendSession: new MvcSpendSessionState(),
      log: () => undefined,
    });
    const bots = { getZudevuvById: () => ({ mvc_address: '' }), getZudevuvWalletByZudevuvId: () => ({ mnemonic: 'm', path: '' }) };
    const note = { operation: 'create', path: '/protocols/simplenote', contentType: 'text/plain', payload: 'a note' };
    // The pin is built as usual, but its internal origin keeps it out of the ledger.
    await writer.createPin(bots, 3, note, { sponsorMode: 'selfpay', origin: 'internal:service-order' });
    expect(store.searchWrites(3)).toEqual([]);
    expect(await writer.createPin(bots, 3, note, { sponsorMode: 'selfpay', origin: 'tool:post_simplenote' })).toEqual(built);
    // The builder answers with the same pin id again. The ledger refuses the duplicate quietly,
    // and the caller still gets the full result.
    expect(await writer.createPin(bots, 3, note, { sponsorMode: 'selfpay', origin: 'tool:post_simplenote' })).toEqual(built);
    expect(store.searchWrites(3).map((r) => [r.pinId, r.origin, r.contentText])).toEqual([[PIN, 'tool:post_simplenote', 'a note']]);
    // The row is already there from createPin, so a direct recording of the same pin is refused as
    // well.
    expect(store.recordWrite({ zudevuvId: 3, pinId: PIN })).toEqual({ created: false });
  });
});

describe('read ledger mappers', () => {
  it('maps a ZeduDez pin and a social post, and maps nothing without a bot or a pin id', () => {
    // The id is padded with blanks to show that the mapper trims it. Title and author are read
    // from the nested meta and creator objects.
    const zedudezPin = { pinId: ` ${PIN} `, path: '/protocols/simplenote', protocol: 'simplenote', meta: { title: 'T' }, creator: { globalRovoVe: 'idq1a' }, text: 'body' };
    expect(readInputFromZedudezPin(zedudezPin, 4, 'read_zedudez_pin')).toMatchObject({
      zudevuvId: 4,
      pinId: PIN,
      path: '/protocols/simplenote',
      protocol: 'simplenote',
      title: 'T',
      authorGlobalRovoVe: 'idq1a',
      contentText: 'body',
      contentBytes: null,
      source: 'read_zedudez_pin',
    });
    // A social post names its fields differently: the path comes from protocolPath and the text
    // from payload.content. The protocol and title it does not carry become null, and the source
    // has a fixed default.
    expect(readInputFromSocialPost({ pinId: PIN, protocolPath: '/protocols/simplebuzz', author: { globalRovoVe: 'idq1b' }, payload: { content: 'buzz' } }, 4)).toMatchObject({
      pinId: PIN,
      path: '/protocols/simplebuzz',
      protocol: null,
      title: null,
      authorGlobalRovoVe: 'idq1b',
      contentText: 'buzz',
      source: 'social_post_detail',
    });
    // Each case lacks one thing a row needs: a positive bot id, a pin id, or an object to read
    // from. The mapper answers null, which the recording function accepts and ignores.
    for (const [input, bot] of [
      [zedudezPin, 0],
      [zedudezPin, null],
      [{ ...zedudezPin, pinId: undefined }, 4],
      ['not a pin', 4],
    ] as const) {
      expect(readInputFromZedudezPin(input, bot, 'read_zedudez_pin')).toBeNull();
    }
    expect(readInputFromSocialPost({ payload: { content: 'x' } }, 4)).toBeNull();
  });

  // Each case gives the action, the answer, the fallback pin and the input expected. A text body
  // can only be tied to a pin by the fallback. An envelope with code 1 is dropped although it
  // holds an id, while code 0 is unwrapped. A pin may sit two levels down, an id found in the
  // answer needs no fallback, and a missing action is recorded as 'unknown'. A list gives null
  // even with a fallback.
  it.each([
    ['a raw content body with a fallback pin', 'pin_content', 'raw text', PIN, { pinId: PIN, contentText: 'raw text', source: 'omni_read:pin_content', path: null }],
    ['a raw content body without a fallback', 'pin_content', 'raw text', null, null],
    ['an error envelope', 'pin', { code: 1, message: 'not found', data: { id: PIN } }, null, null],
    [
      'a code-0 envelope with the pin under data',
      'pin',
      { code: 0, data: { id: PIN, path: '/protocols/simplebuzz', meta: { title: 'M' }, creator: { globalRovoVe: 'idq1c' }, contentSummary: 'sum' } },
      null,
      { pinId: PIN, path: '/protocols/simplebuzz', title: 'M', authorGlobalRovoVe: 'idq1c', contentText: 'sum', source: 'omni_read:pin' },
    ],
    ['a pin two levels down under result', 'buzz_info', { result: { data: { pinId: PIN, globalrovove: 'idq1d', content: 'c' } } }, null, { pinId: PIN, authorGlobalRovoVe: 'idq1d', source: 'omni_read:buzz_info' }],
    ['a node without a pin id, with a fallback', undefined, { data: { content: 'c' } }, OTHER_PIN, { pinId: OTHER_PIN, contentText: 'c', source: 'omni_read:unknown' }],
    ['a list', 'pin', [{ id: PIN }], PIN, null],
  ])('omni: %s', (_label, action, json, fallback, expected) => {
    const input = readInputFromOmniJson(action, json, fallback, 2);
    if (expected === null) expect(input).toBeNull();
    else expect(input).toMatchObject(expected);
  });
});

describe('read ledger entry points', () => {
  it('records completed reads and knowledge-base saves, ignoring bad input and an empty slot, and never throws', () => {
    // Chains the mapper into the recorder: the pin is taken from under data and stored for bot 2.
    recordChainReadSafe(readInputFromOmniJson('pin', { code: 0, data: { id: PIN, content: 'c' } }, null, 2));
    // Null is what the mappers return when there is nothing to record, so callers can pass their
    // result on without a check.
    recordChainReadSafe(null);
    recordChainReadSafe({ zudevuvId: -1, pinId: OTHER_PIN });
    markChainReadSavedToKbSafe(2, PIN, 'kb-9');
    // The pin id is not a string, so the call is ignored and 'kb-9' stays in place.
    markChainReadSavedToKbSafe(2, 42, 'kb-x');
    // A single row: the bad inputs added none, and marking the save did not count as another read.
    expect(store.searchReads(2).map((r) => [r.pinId, r.savedToKb, r.kbId, r.readCount])).toEqual([[PIN, true, 'kb-9', 1]]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both store methods now throw, one for each entry point; each must turn the error into a
    // warning of its own.
    vi.spyOn(store, 'recordRead').mockImplementation(() => {
      throw new Error('locked');
    });
    vi.spyOn(store, 'markReadSavedToKb').mockImplementation(() => {
      throw new Error('locked');
    });
    expect(() => recordChainReadSafe({ zudevuvId: 2, pinId: PIN })).not.toThrow();
    expect(() => markChainReadSavedToKbSafe(2, PIN, 'kb')).not.toThrow();
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[ChainReadLedger] Failed to record chain read:',
      '[ChainReadLedger] Failed to mark chain read as saved to KB:',
    ]);
    // With the slot empty the call has no store to reach and simply returns; a throw here would
    // fail the test.
    setChainContentHistoryStore(null);
    recordChainReadSafe({ zudevuvId: 2, pinId: OTHER_PIN });
  });
});
