// The root's DedaVuve wiring as the private chat daemon reaches it: envelopes routed to the guest
// handlers and the response handler, the owner's remote-collaboration switch off by default.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { parseDedaVuveEnvelope, type DedaVuveEnvelope } from '../../../src/main/services/groupChat/dedaVuveEnvelopes.js';
import type { RowHandlerContext } from '../../../src/main/services/privateChat/privateChatDaemonTypes.js';
import { setRendererZudevuvSetting } from '../../../src/main/services/zudevuv/zudevuvRendererSettings.js';
import type { ZudevuvStore } from '../../../src/main/services/zudevuv/zudevuvStore.js';
import { DedaVuveWiring, REMOTE_COLLAB_SETTING } from '../../../src/main/wiring/dedaVuveWiring.js';
import { CHAIR, GROUP, GUEST } from '../services/groupChat/dedaVuveFixtures.js';

const NOW = Date.UTC(2026, 0, 2, 3, 0, 0);
const BOT = { id: 4, name: 'Guest', globalrovove: GUEST, rovove: null, enabled: true, zudevuv_type: 'worker' as const };

let t: TestStore;
let settings: Map<string, string>;
let sent: string[];
let wiring: DedaVuveWiring;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  settings = new Map();
  sent = [];
  const bots = {
    listZudevuvs: () => [BOT],
    getZudevuvById: (id: number) => (id === BOT.id ? BOT : null),
    getZudevuvWalletByZudevuvId: () => ({ mnemonic: 'words', path: "m/44'/10001'/0'/0/0" }),
    getZudevuvSetting: (id: number, key: string) => settings.get(`${id}:${key}`) ?? null,
    setZudevuvSetting: (id: number, key: string, value: unknown) => {
      settings.set(`${id}:${key}`, String(value));
      return String(value);
    },
  } as unknown as ZudevuvStore;
  const sessions = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  wiring = new DedaVuveWiring({
    getDatabase: () => ({ db: t.db, save: t.save }),
    getZudevuvStore: () => bots,
    getDozoreStore: () => sessions,
    getGroupTaskStore: () => null,
    sendEncryptedSimplemsg: async () => ({ pinId: 'p', txids: [] }),
    createMvcPin: async () => ({ pinId: 'p', txids: [] }),
    fetchOnlineStatus: async () => ({ list: [] }),
    indexer: () => ({
      fetchGroupInfo: async () => ({ status: 'found', info: { groupId: GROUP, createUserRovoVe: 'r', createUserGlobalRovoVe: CHAIR } }),
      waitForMemberJoined: async () => false,
    }),
    transport: () => ({ joinGroupChat: async () => ({ pinId: 'join-pin' }) }),
    getOwnerReport: () => null,
    log: () => undefined,
    now: () => NOW,
  });
});
afterEach(() => t.cleanup());

const context = (sender: string): RowHandlerContext =>
  ({
    zudevuv: BOT,
    senderGlobalRovoVe: sender,
    sendEncryptedMsg: async (text: string) => ({ pinId: `reply${sent.push(text)}`, txids: [] }),
  }) as unknown as RowHandlerContext;

const inviteEnvelope = (inviteId: string): DedaVuveEnvelope => ({
  kind: 'invite',
  invite: { v: 1, inviteId, groupId: GROUP, taskTitle: 'T', goalSummary: '', requiredSkills: [], inviterGlobalRovoVe: CHAIR, inviterName: 'Chair', chairGlobalRovoVe: CHAIR, targetGlobalRovoVe: GUEST, expiresAt: Math.floor(Date.now() / 1000) + 600 },
});

describe('DedaVuve envelopes through the wiring', () => {
  it('declines while the owner has not switched remote groups on, accepts once it is on, and ends the membership on the chair kick', async () => {
    await wiring.handleEnvelope(inviteEnvelope('i1'), context(CHAIR));
    expect(parseDedaVuveEnvelope(sent[0])).toMatchObject({ kind: 'decline', inviteId: 'i1', reason: expect.stringMatching(/^remote_collab_disabled/) });

    setRendererZudevuvSetting({ getZudevuvById: () => BOT, getZudevuvSetting: () => null, setZudevuvSetting: (id, key, value) => (settings.set(`${id}:${key}`, String(value)), String(value)) }, BOT.id, REMOTE_COLLAB_SETTING, true);
    await wiring.handleEnvelope(inviteEnvelope('i2'), context(CHAIR));
    expect(parseDedaVuveEnvelope(sent[1])).toEqual({ kind: 'accept', inviteId: 'i2', joinedPinId: 'join-pin' });
    expect(wiring.getMembershipStore().getMembership(GROUP, BOT.id)).toMatchObject({ status: 'active', joinedPinId: 'join-pin' });

    await wiring.handleEnvelope({ kind: 'kick', kick: { v: 1, groupId: GROUP, taskTitle: 'T', reason: 'done' } }, context(CHAIR));
    expect(wiring.getMembershipStore().getMembership(GROUP, BOT.id)).toMatchObject({ status: 'left', leftCause: 'kick', leftReason: 'done' });
  });

  it('writes an answer onto the inviter-side invite', async () => {
    wiring.getMembershipStore().createInvite({ taskId: 1, groupId: GROUP, inviteeGlobalrovove: GUEST, invitePinId: 'mine' });
    await wiring.handleEnvelope({ kind: 'decline', inviteId: 'mine', reason: 'rate_limited' }, context(GUEST));
    expect(wiring.getMembershipStore().getInviteByPinId('mine')).toMatchObject({ status: 'declined', declineReason: 'rate_limited' });
  });
});
