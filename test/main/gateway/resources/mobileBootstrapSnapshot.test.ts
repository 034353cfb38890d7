// The cold-start snapshot: the transcript length, the default bot and session a window would
// open, pieces whose readers fail or are absent, and the bound of the answer.
import { describe, expect, it } from 'vitest';
import {
  MAX_BOOTSTRAP_MESSAGE_LIMIT,
  MAX_BOOTSTRAP_SNAPSHOT_BYTES,
  createMobileBootstrapSnapshotHandler,
  extractSession,
  normalizeMessageLimit,
  pickBootstrapSessionId,
  resolveDefaultZudevuvIdFromList,
} from '../../../../src/main/gateway/resources/mobileBootstrapSnapshot.js';
import { IPC_MAX_ITEMS } from '../../../../src/main/gateway/ipcPayloadSanitizer.js';
import { readDozoreSessionViewForTransport } from '../../../../src/main/gateway/sessionTransport.js';

describe('choices of the snapshot', () => {
  // A finite number is truncated and then held between 1 and 200: 50.9 gives 50, while 0.5
  // truncates to 0 and is raised to 1. Anything that is not a finite number gives 200, including
  // the string '50', which is not parsed.
  it.each([
    [undefined, 200],
    [0, 1],
    [0.5, 1],
    [50.9, 50],
    [5_000, 200],
    ['50', 200],
    [Number.POSITIVE_INFINITY, 200],
  ])('message limit %s gives %i', (raw, expected) => {
    expect(normalizeMessageLimit(raw)).toBe(expected);
  });

  it('keeps the transcript cap within what the sanitiser lets through', () => {
    // The two constants come from different modules; raising the transcript cap alone past the
    // other must fail here.
    expect(MAX_BOOTSTRAP_MESSAGE_LIMIT).toBeLessThanOrEqual(IPC_MAX_ITEMS);
  });

  it('chooses the Twin, else the first bot with a numeric id', () => {
    // The twin wins although id 1 comes first, and the null entry is skipped.
    expect(resolveDefaultZudevuvIdFromList([{ id: 1 }, null, { id: 3, zudevuv_type: 'twin' }])).toBe(3);
    // A twin without a numeric id does not count, so the choice falls to 7, the first usable id in
    // list order.
    expect(resolveDefaultZudevuvIdFromList([{ id: 'x', zudevuv_type: 'twin' }, [], { id: 7 }, { id: 8 }])).toBe(7);
    expect(resolveDefaultZudevuvIdFromList([])).toBeUndefined();
  });

  // The default bot of this list is 1, so the cases below expect only sessions with zudevuvId 1 to
  // be chosen.
  const twin = [{ id: 1, zudevuv_type: 'twin' }, { id: 2 }];
  // Status is weighed before time, so 'run' at 100 beats 'idle' at 900. Between equals a later
  // session must be strictly newer, so 'b' keeps its place against 'c' at 9, and the non-numeric
  // time 'late' does not win. An empty or absent sessionType is accepted like 'standard'. When
  // every session is ruled out the answer is undefined, not some fallback.
  it.each([
    [
      'a running session beats one updated later',
      [
        { id: 'idle', zudevuvId: 1, sessionType: 'standard', status: 'idle', updatedAt: 900 },
        { id: 'run', zudevuvId: 1, sessionType: '', status: 'running', updatedAt: 100 },
      ],
      'run',
    ],
    [
      'of two idle sessions the later one, the first on a tie',
      [
        { id: 'a', zudevuvId: 1, updatedAt: 5 },
        { id: 'b', zudevuvId: 1, updatedAt: 9 },
        { id: 'c', zudevuvId: 1, updatedAt: 9 },
        { id: 'd', zudevuvId: 1, updatedAt: 'late' },
      ],
      'b',
    ],
    [
      'never another bot, an A2A or group session, an automatic one or a blank id',
      [
        { id: 'other', zudevuvId: 2, status: 'running', updatedAt: 9 },
        { id: 'a2a', zudevuvId: 1, sessionType: 'a2a', status: 'running' },
        { id: 'auto', zudevuvId: 1, autoOrigin: 'schedule', status: 'running' },
        { id: '', zudevuvId: 1, status: 'running' },
      ],
      undefined,
    ],
  ])('%s', (_name, sessions, expected) => {
    expect(pickBootstrapSessionId(sessions, twin)).toBe(expected);
  });

  it('takes the session record out of a successful read only', () => {
    // success must be the boolean true, not merely truthy, and an array does not pass as a session
    // record.
    expect(extractSession({ success: true, session: { id: 's' } })).toEqual({ id: 's' });
    expect(extractSession({ success: 'yes', session: { id: 's' } })).toBeUndefined();
    expect(extractSession({ success: true, session: [] })).toBeUndefined();
  });
});

describe('the snapshot handler', () => {
  it('redacts the settings, opens the chosen session and leaves failed or absent pieces null', async () => {
    const reads: Array<[string, number]> = [];
    const handler = createMobileBootstrapSnapshotHandler({
      readSettings: () => ({ providers: { main: { apiKey: 'sk-live-secret', baseUrl: 'https://x' } }, language: 'en' }),
      listZudevuvs: () => [{ id: 1, zudevuv_type: 'twin' }],
      // A reader that throws must cost only its own piece; the handler still answers with success.
      listSkills: () => {
        throw new Error('skills store closed');
      },
      listSessions: () => [{ id: 's1', zudevuvId: 1, status: 'idle', updatedAt: 1 }],
      readSession: (_event, id, limit) => {
        reads.push([id, limit]);
        return { success: true, session: { id, messages: [] } };
      },
      getUnreadNotificationCount: async () => 4,
    });
    const answer = await handler({}, { messageLimit: 30 });
    // Searches the serialised settings, so the key is found wherever it might be nested.
    expect(JSON.stringify(answer.settings)).not.toContain('sk-live-secret');
    expect(answer).toMatchObject({ success: true, messageLimit: 30, activeSessionId: 's1', activeSession: { id: 's1' }, unreadNotificationCount: 4 });
    expect(answer.skills).toBeNull();
    // No readers were given for this piece and the next. They come back as null, so the keys stay
    // present in the answer.
    expect(answer.sessionSettings).toBeNull();
    expect(answer.pendingPermissions).toBeNull();
    // A single read with the requested limit: the answer fitted at once and no retry was needed.
    expect(reads).toEqual([['s1', 30]]);
  });

  it('reads the session again with fewer messages until the answer fits its bound', async () => {
    const reads: number[] = [];
    const handler = createMobileBootstrapSnapshotHandler({
      listZudevuvs: () => [{ id: 1 }],
      listSessions: () => [{ id: 's1', zudevuvId: 1 }],
      readSession: (_event, id, limit) => {
        reads.push(limit);
        // About 30 KB a message, whatever the limit: 200 messages make some 6 MB and 100 some 3
        // MB, with the bound lying between the two.
        const messages = Array.from({ length: limit }, (_, i) => ({ id: `m${i}`, content: 'x'.repeat(30_000) }));
        return { success: true, session: { id, messages } };
      },
    });
    // No arguments at all, so the limit starts at its default of 200 and is halved once.
    const answer = await handler({});
    expect(reads).toEqual([200, 100]);
    // The answer reports the limit really used, so the caller can tell that the transcript was
    // shortened.
    expect(answer).toMatchObject({ messageLimit: 100, truncated: true });
    expect((answer.activeSession as { messages: unknown[] }).messages).toHaveLength(100);
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeLessThanOrEqual(MAX_BOOTSTRAP_SNAPSHOT_BYTES);
  });

  it('gives up the transcript and then the largest pieces when nothing else fits', async () => {
    const handler = createMobileBootstrapSnapshotHandler(
      {
        listZudevuvs: () => [{ id: 1 }],
        listSkills: () => ['y'.repeat(5_000)],
        listSessions: () => [{ id: 's1', zudevuvId: 1 }],
        // The size does not depend on the limit, so reading fewer messages cannot shrink this
        // session and it has to be dropped.
        readSession: (_event, id) => ({ success: true, session: { id, big: 'x'.repeat(5_000) } }),
      },
      { maxBytes: 4_000 },
    );
    const answer = await handler({});
    // Without the session the 5,000 characters of skills still exceed 4,000 bytes, so they go
    // next; the small bot list then fits and stays.
    expect(answer).toMatchObject({ activeSession: null, skills: null, truncated: true });
    expect(answer.zudevuvs).toEqual([{ id: 1 }]);
  });
});

describe('readDozoreSessionViewForTransport', () => {
  it('takes the record or the plain-id form and bounds a gateway caller', () => {
    const calls: Array<[string, unknown]> = [];
    // Logs the arguments that reach the store, then returns a minimal view.
    const store = { getSessionView: (id: string, limit?: unknown) => (calls.push([id, limit]), { id }) };
    // The gateway property is what sets this event apart from the plain one in the first call,
    // whose limit is left uncapped.
    const phone = { sender: null, senderFrame: null, gateway: { clientId: 'p' } };
    readDozoreSessionViewForTransport({ sender: {} }, { sessionId: ' s1 ', messageLimit: 9_999 }, undefined, store);
    // With a plain id the limit comes from the third argument; in the record form it sits beside
    // sessionId.
    readDozoreSessionViewForTransport(phone, 's2', { messageLimit: 9_999 }, store);
    readDozoreSessionViewForTransport(phone, 's3', undefined, store);
    // An id that is not a string reaches the store as an empty string instead of throwing.
    readDozoreSessionViewForTransport(phone, 42, undefined, store);
    expect(calls).toEqual([
      ['s1', 9_999],
      ['s2', IPC_MAX_ITEMS],
      ['s3', IPC_MAX_ITEMS],
      ['', IPC_MAX_ITEMS],
    ]);
  });
});
