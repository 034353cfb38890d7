/*
 * Checks how a local bot and a remote peer are tied to one A2A session: the input is normalised
 * first, then the session is either found through its mapping or created. Creation and lookup run
 * against a real in-memory store, with a small function in place of the bot registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { ensureDozoreA2ASession, normalizeDozoreA2ASessionInput } from '../../../../src/main/libs/dozoreRunner/dozoreEnsureA2ASession.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const PEER = 'idq1peerpeerpeerpeer';

describe('normalizeDozoreA2ASessionInput', () => {
  // The actor id is trimmed and takes precedence, so ' orvane-zudevuv-3 ' beats localZudevuvId 9.
  // When it holds no positive number, as with the suffix 0 or a foreign name, localZudevuvId is
  // used instead.
  it.each([
    [{ localZudevuvId: 7 }, 7],
    [{ localZudevuvId: '12' }, 12],
    [{ actorId: ' orvane-zudevuv-3 ', localZudevuvId: 9 }, 3],
    [{ actorId: 'orvane-zudevuv-0', localZudevuvId: 9 }, 9],
    [{ actorId: 'someone-else', localZudevuvId: '4' }, 4],
  ])('%j gives bot %d', (input, id) => {
    expect(normalizeDozoreA2ASessionInput({ ...input, peerGlobalRovoVe: PEER }).localZudevuvId).toBe(id);
  });

  // Only positive whole numbers count, and as a string only in plain decimal form. '012' and '1.0'
  // are refused although Number() would turn them into 12 and 1.
  it.each([{ localZudevuvId: '012' }, { localZudevuvId: 0 }, { localZudevuvId: -2 }, { localZudevuvId: 1.5 }, { localZudevuvId: '1a' }, { localZudevuvId: '1.0' }, {}])(
    '%j is refused',
    (input) => {
      expect(() => normalizeDozoreA2ASessionInput({ ...input, peerGlobalRovoVe: PEER })).toThrow('A valid local Bot actor is required');
    },
  );

  it('needs a valid peer and trims the profile', () => {
    expect(() => normalizeDozoreA2ASessionInput({ localZudevuvId: 1, peerGlobalRovoVe: 'rovove:abc' })).toThrow('A valid peer GlobalRovoVE is required');
    // The peer id is trimmed and lowercased, so differently typed forms lead to the same session.
    // A blank avatar becomes null rather than an empty string.
    expect(normalizeDozoreA2ASessionInput({ localZudevuvId: 1, peerGlobalRovoVe: ` ${PEER.toUpperCase()} `, peerName: '  Ann ', peerAvatar: '  ' })).toEqual({
      localZudevuvId: 1,
      peerGlobalRovoVe: PEER,
      peerName: 'Ann',
      peerAvatar: null,
    });
  });
});

describe('ensureDozoreA2ASession', () => {
  let t: TestStore;
  let store: DozoreStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  });
  afterEach(() => t.cleanup());
  // Only bots 5 and 6 exist; other ids yield null, which leads to the 'not found' error.
  const bots = (id: number) => (id === 5 || id === 6 ? { id, name: `Bot ${id}` } : null);

  it('creates, maps and then finds the session of a bot and a peer', () => {
    const made = ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: bots, input: { localZudevuvId: 5, peerGlobalRovoVe: PEER, peerName: 'Ann' }, resolveWorkingDirectory: () => t.dir });
    expect(made.created).toBe(true);
    expect(made.externalConversationId).toBe(`zedudez-private:${PEER}`);
    expect(made.session).toMatchObject({ title: 'Ann', sessionType: 'a2a', zudevuvId: 5, peerGlobalRovoVe: PEER, cwd: t.dir });
    // The bot is named by actor id this time and still resolves to 5, so the mapping is found. No
    // working directory resolver is passed on this call.
    const again = ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: bots, input: { actorId: 'orvane-zudevuv-5', peerGlobalRovoVe: PEER } });
    expect(again).toMatchObject({ created: false, session: { id: made.session.id } });
    // The mapping belongs to the pair: another bot with the same peer gets its own session.
    const otherBot = ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: bots, input: { localZudevuvId: 6, peerGlobalRovoVe: PEER } });
    expect(otherBot.created).toBe(true);
    // Without a peer name the title falls back to 'Private-' plus the first 12 characters of the
    // peer id.
    expect(otherBot.session.title).toBe('Private-idq1peerpeer');
  });

  it('replaces a mapping whose session is gone, and refuses an unknown bot', () => {
    const made = ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: bots, input: { localZudevuvId: 5, peerGlobalRovoVe: PEER } });
    // Removes the session behind the pair, so the next call must create a new one instead of
    // returning the deleted id.
    store.deleteSession(made.session.id);
    const remade = ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: bots, input: { localZudevuvId: 5, peerGlobalRovoVe: PEER } });
    expect(remade.created).toBe(true);
    expect(remade.session.id).not.toBe(made.session.id);
    expect(() => ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: bots, input: { localZudevuvId: 9, peerGlobalRovoVe: PEER } })).toThrow('Local Bot not found: 9');
  });
});
