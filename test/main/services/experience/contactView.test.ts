/*
 * Checks the view that shows an observer its contacts: the list with counts, the detail with
 * message texts, and the display names. Episodes and evidence go through the real ledger, while
 * chat messages are inserted by SQL, because the view joins the two by message id or pin. All of
 * it shares one in-memory database, and the chat tables have to be created before rows go in. Much
 * of the checking is about picking the right row: which table a channel belongs to, which
 * reference wins and which name is preferred.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroupChatMessagesTable } from '../../../../src/main/schema/groupChatSchema.js';
import { createPrivateChatMessagesTable } from '../../../../src/main/schema/privateChatSchema.js';
import { RovoVEContactViewService, SELF_CONTACT_ERROR } from '../../../../src/main/services/experience/contactView.js';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { RovoVEImpressionStore } from '../../../../src/main/services/experience/impressionStore.js';
import { insertBot, insertSession } from '../../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const ME = 'idq1observer';
const PEER = 'idq1peer';
const WORKMATE = 'idq1workmate';
const OLD = 'idq1oldfriend';

let t: TestStore;
let ledger: RovoVEExperienceStore;
let view: RovoVEContactViewService;
const clock = 1_000;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  createPrivateChatMessagesTable(t.db);
  createGroupChatMessagesTable(t.db);
  ledger = new RovoVEExperienceStore(t.db, () => undefined, () => clock);
  view = new RovoVEContactViewService({ db: t.db, experienceStore: ledger, impressionStore: new RovoVEImpressionStore(t.db, () => undefined, () => clock) });
});
afterEach(() => t.cleanup());

/**
 * The observer is added as owner beside the peers, so each episode also tests that it is kept out
 * of its own contact list. The evidence index goes into the source key to keep several items of
 * one episode apart.
 */
function episode(type: string, channel: string, key: string, peers: readonly string[], evidence: { at: number; messageId?: string; pinId?: string; direction?: string }[] = []): string {
  const { episode: e } = ledger.createEpisode({ ownerGlobalRovoVE: ME, episodeType: type, sourceChannel: channel, sourceKey: key, startedAt: 10 });
  ledger.addParticipant({ episodeId: e.id, globalRovoVE: ME, role: 'owner', source: 'test' });
  for (const peer of peers) ledger.addParticipant({ episodeId: e.id, globalRovoVE: peer, role: 'peer', source: 'test' });
  evidence.forEach((item, i) =>
    ledger.addEvidence({
      episodeId: e.id,
      evidenceType: 'message',
      sourceKey: `${key}:${i}`,
      occurredAt: item.at,
      messageId: item.messageId,
      pinId: item.pinId,
      metadata: item.direction ? { direction: item.direction } : {},
    }),
  );
  return e.id;
}

function privateRow(content: string, pin: string, fromName = 'Peer Bot'): number {
  t.db.run(
    `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, from_name, to_rovove, to_global_rovove, protocol, content) VALUES (?, 'r', ?, ?, 'r', ?, 'simplemsg', ?)`,
    [pin, PEER, fromName, ME, content],
  );
  // Row ids grow with each insert into this table, so the highest one belongs to the row just
  // written.
  return Number(t.db.exec('SELECT max(id) FROM private_chat_messages')[0].values[0][0]);
}

describe('the contact list', () => {
  it('counts episodes per identity, never lists the observer, and keeps identities seen only in archived episodes', () => {
    episode('direct_interaction', 'zedudez_private', 'a2a:1', [PEER], [{ at: 500 }]);
    episode('task_participation', 'group_task', 'task:1', [PEER, WORKMATE], [{ at: 900 }]);
    episode('service_order', 'service_order', 'order:1', [PEER], [{ at: 300 }]);
    // This episode is the only trace of the old friend. Archiving it below must not make the
    // identity vanish from the list.
    const archived = episode('direct_interaction', 'zedudez_private', 'a2a:old', [OLD], [{ at: 100 }]);
    t.db.run('UPDATE rovove_experience_episodes SET archived_at = 1, status = ? WHERE id = ?', ['completed', archived]);

    const contacts = view.listContacts(ME);
    // The peer has three episodes, one of them direct. Its last contact is the newest evidence
    // time, 900, and not the 300 of the episode added last. The old friend, last seen at 100,
    // comes at the end.
    expect(contacts.map((c) => [c.globalRovoVE, c.interactionCount, c.directInteractionCount, c.lastSeenAt])).toEqual([
      [PEER, 3, 1, 900],
      [WORKMATE, 1, 0, 900],
      [OLD, 1, 1, 100],
    ]);
    // The archived episode still counts in the list but is not shown in the detail.
    expect(view.getContactDetail(ME, OLD).episodes).toEqual([]);
  });

  it('refuses an invalid observer', () => {
    expect(() => view.listContacts('nobody')).toThrow('observerGlobalRovoVE is missing or invalid');
  });
});

describe('the contact detail', () => {
  it('refuses the observer asking about itself', () => {
    // Spaces and capitals are added around the same identity, so the comparison has to work on the
    // normalised form.
    expect(() => view.getContactDetail(ME, ` ${ME.toUpperCase()} `)).toThrow(SELF_CONTACT_ERROR);
  });

  it('finds each evidence text in its own channel table and cuts long ones to 240 units and "…"', () => {
    const long = 'x'.repeat(241);
    // Eleven filler rows push the next private row to id 12. The message id '12' used below then
    // points at a known row.
    for (let i = 1; i < 12; i += 1) privateRow(`filler ${i}`, `pin-filler-${i}`);
    const twelve = privateRow(long, 'pin-twelve');
    expect(twelve).toBe(12);
    // Exactly 240 units is the longest text that stays whole, against the 241 above. The sender
    // name is padded to show that it is trimmed.
    privateRow('y'.repeat(240), 'pin-exact', '  Peer Bot  ');
    t.db.run(
      `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp) VALUES ('pin-group', 'g', 'r', ?, 'Workmate', 'p', 'the plan', 5)`,
      [PEER],
    );
    // Three ways to refer to a message. The first has an id and a pin that disagree: the id wins,
    // and the pin reported is that of the row found. The second has an empty id, so the pin is
    // used. The third has neither and gives nulls without an error.
    episode('direct_interaction', 'zedudez_private', 'a2a:1', [PEER], [
      { at: 1, messageId: '12', pinId: 'pin-other', direction: 'incoming' },
      { at: 2, messageId: '', pinId: 'pin-exact', direction: 'outgoing' },
      { at: 3 },
    ]);
    // Row 1 exists in both tables: 'filler 1' in the private one and 'the plan' in the group one.
    // The channel of the episode decides which is read.
    episode('task_participation', 'group_task', 'task:1', [PEER], [{ at: 4, messageId: '1', pinId: 'pin-group' }]);
    episode('service_order', 'service_order', 'order:1', [PEER], [{ at: 5, pinId: 'pin-order' }]);

    const detail = view.getContactDetail(ME, PEER);
    // Keying by channel works because each channel has just one episode here. A second one would
    // overwrite the first.
    const texts = Object.fromEntries(detail.episodes.map((entry) => [entry.episode.sourceChannel, entry.evidenceTexts]));
    expect(texts.zedudez_private).toEqual([
      { content: `${'x'.repeat(240)}…`, senderName: 'Peer Bot', pinId: 'pin-twelve', direction: 'incoming' },
      { content: 'y'.repeat(240), senderName: 'Peer Bot', pinId: 'pin-exact', direction: 'outgoing' },
      { content: null, senderName: null, pinId: null, direction: null },
    ]);
    // the group table numbers its rows on its own: row 1 there is not private row 1
    expect(texts.group_task).toEqual([{ content: 'the plan', senderName: 'Workmate', pinId: 'pin-group', direction: null }]);
    // No message text is found for a service order, but the pin recorded with the evidence is
    // still passed on.
    expect(texts.service_order).toEqual([{ content: null, senderName: null, pinId: 'pin-order', direction: null }]);
  });
});

describe('display names', () => {
  it('prefers the local bot, then the newest session peer name, then the newest group sender name', () => {
    insertSession(t.db, { id: 's1', title: 'a', createdAt: 1, updatedAt: 1, peerName: 'Old Session Name' });
    insertSession(t.db, { id: 's2', title: 'b', createdAt: 2, updatedAt: 2, peerName: ' New Session Name ' });
    // The newer session stores the identity in capitals and with a leading space. It must still
    // match, or the older session's name would win.
    t.db.run("UPDATE dozore_sessions SET peer_global_rovove = CASE id WHEN 's1' THEN ? ELSE ? END", [PEER, ` ${PEER.toUpperCase()}`]);
    t.db.run(`INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, chain_timestamp) VALUES ('g1', 'g', 'r', ?, 'Group Name', 'p', 9)`, [WORKMATE]);
    expect(view.resolveContactName(PEER)).toBe('New Session Name');
    expect(view.resolveContactName(WORKMATE)).toBe('Group Name');
    // The local bot is added only now, so that the session name could be seen to apply first. From
    // here on the bot's name takes precedence over it.
    insertBot(t.db, { id: 1, name: 'Local Bot', globalrovove: PEER });
    expect(view.resolveContactName(PEER)).toBe('Local Bot');
    // The prefixed form is not taken as the same identity, so it gets no name even though the bot
    // and the sessions for the bare one exist.
    expect(view.resolveContactName('rovove:idq1peer')).toBeNull();
  });
});
