/*
 * Checks the listers that gather what a bot's stage shows beside the main session: open
 * delegations, private chats and group threads. Each test builds the listers over in-memory
 * stores, where session 'S' belongs to bot 7 and one or two lookups are replaced to set up the
 * case. The listers then go from session id to bot id to that bot's rows, which is why an unknown
 * session ends in an empty list or null. The last group calls the pure status, title and preview
 * helpers directly, with the same fixed clock passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  createStageCompanionListers,
  type CompanionGroupMember,
  type CompanionGroupTask,
  type CompanionMembership,
  type CompanionSession,
  type StageCompanionStores,
} from '../../../../src/main/services/stages/stageCompanionListers.js';
import type { StageOpenDelegation } from '../../../../src/main/services/stages/stageOpenDelegations.js';
import {
  COMPANION_FRESH_MS,
  derivePrivateChatStatus,
  deriveGroupThreadStatus,
  GROUP_THREAD_ACTIVE_WINDOW_MS,
  groupThreadTitle,
  MAX_GROUP_MEMBERS,
  privateChatPreview,
} from '../../../../src/main/services/stages/studioLiveStageCompanions.js';

/**
 * This is a whole second, so offsets such as NOW - 5000 survive the trip to seconds and back
 * without rounding, and the expected times can be compared exactly.
 */
const NOW = Date.parse('2026-12-29T10:00:00Z');
/**
 * Group rows (lastDrivenAt, chainTimestamp) hold seconds, while sessions, messages and delegations
 * hold milliseconds. Passing milliseconds into a group row would put it far in the future and
 * defeat the staleness check.
 */
const SEC = (ms: number) => Math.floor(ms / 1000);

const delegation = (attemptId: string, startedAt = NOW - 60_000): StageOpenDelegation => ({ attemptId, workerZudevuvId: 9, workerName: 'Bea', title: 'Draft', startedAt });

/**
 * Overrides are spread last and replace a store function whole; nothing is merged inside one.
 * Without overrides there are no group stores, no peer sessions and no delegations, so each test
 * adds just the data it is about.
 */
function stores(over: Partial<StageCompanionStores> = {}): StageCompanionStores {
  // The three bots differ on purpose: 7 owns session 'S', 8 has no GlobalRovoVE and so needs an id
  // built from its number, and 9 is the one with an avatar.
  const bots: Record<number, { name: string; globalrovove: string | null; avatar?: string | null }> = {
    7: { name: 'Ada', globalrovove: 'ada-g' },
    8: { name: 'Chair', globalrovove: null },
    9: { name: 'Bea', globalrovove: 'bea-g', avatar: 'data:image/png;base64,QkVB' },
  };
  return {
    getSession: (id) => (id === 'S' ? { id, zudevuvId: 7, sessionType: 'browser', assistantMode: true } : null),
    listSessions: () => [],
    listOpenDelegations: () => [],
    getZudevuvById: (id) => bots[id] ?? null,
    getZudevuvByGlobalRovoVe: (g) => Object.values(bots).find((bot) => bot.globalrovove === g) ?? null,
    avatarBundle: (bot) => (bot?.avatar ? { avatar: bot.avatar } : {}),
    listRecentPeerSessions: () => [],
    getSessionLatestDirectionalMessage: () => null,
    getLatestPeerSessionIdentity: () => null,
    now: () => NOW,
    ...over,
  };
}

describe('open delegations of a bot stage', () => {
  // The 'chat' session is a2a and not in assistant mode, so it must be skipped without using up
  // one of the 12 places. Of s0 to s19, s0 to s11 are read and s12 to s19 are not.
  it('takes the session and at most 12 other Studio sessions of the bot, each attempt once', () => {
    const sessions: CompanionSession[] = [{ id: 'chat', sessionType: 'a2a', assistantMode: false, zudevuvId: 7 }];
    for (let i = 0; i < 20; i += 1) sessions.push({ id: `s${i}`, sessionType: 'browser', assistantMode: true, zudevuvId: 7 });
    const asked: string[] = [];
    const listers = createStageCompanionListers(
      stores({
        // 'S' is in the listing as well as being the session asked about. The expected calls name
        // it once, so the lister has to leave it out of the others.
        listSessions: () => [{ id: 'S', sessionType: 'browser', assistantMode: true }, ...sessions],
        listOpenDelegations: (id) => {
          asked.push(id);
          // 'shared' is returned by both 'S' and 's3'. The copy read first stays, which gives
          // shared, own, s3-own in reading order.
          if (id === 'S') return [delegation('shared'), delegation('own')];
          return id === 's3' ? [delegation('shared'), delegation('s3-own')] : [];
        },
      }),
    );
    const list = listers.listOpenStudioDelegationsForBotStage('S');
    // Comparing the recorded calls, and not just the result, proves the cap: sessions past the
    // twelfth return nothing here, so reading them would not show in the list.
    expect(asked).toEqual(['S', ...Array.from({ length: 12 }, (_, i) => `s${i}`)]);
    expect(list.map((d) => d.attemptId)).toEqual(['shared', 'own', 's3-own']);
  });

  it('gives the session\'s own list without a bot and nothing without a session', () => {
    // This session exists but carries no zudevuvId, so there is no bot whose other sessions could
    // be searched and its own delegations are the whole answer.
    const listers = createStageCompanionListers(
      stores({ getSession: (id) => (id === 'S' ? { sessionType: 'browser', assistantMode: true } : null), listOpenDelegations: () => [delegation('own')] }),
    );
    expect(listers.listOpenStudioDelegationsForBotStage('S').map((d) => d.attemptId)).toEqual(['own']);
    expect(listers.listOpenStudioDelegationsForBotStage('gone')).toEqual([]);
  });
});

describe('private chats on the rail', () => {
  // Recency prefers the latest message over the session's activity: p1 was active at NOW - 5000
  // but its message is from NOW - 2000, so the latter is reported. p2 has no message and keeps its
  // activity time, NOW - 9000.
  it('names a peer by its GlobalRovoVE when its stored name is empty, with status, preview and recency', () => {
    let asked: unknown = null;
    const listers = createStageCompanionListers(
      stores({
        listRecentPeerSessions: (options) => {
          asked = options;
          return [
            { id: 'p1', status: 'idle', peerGlobalRovoVe: 'peer-1', peerName: '  ', peerAvatar: 'rovofile://pin1', activityAt: NOW - 5000 },
            { id: 'p2', status: 'running', peerGlobalRovoVe: 'peer-2', peerName: 'Cy', peerAvatar: null, activityAt: NOW - 9000 },
          ];
        },
        getSessionLatestDirectionalMessage: (id) => (id === 'p1' ? { content: '**Hello**\nthere', timestamp: NOW - 2000, metadata: { direction: 'incoming' } } : null),
      }),
    );
    const peers = listers.listActivePrivateChatsForStage('S');
    expect(asked).toMatchObject({ zudevuvId: 7, limit: 6 });
    // A blank stored name falls back to the peer id. p2 has neither avatar nor message, so
    // avatarRef and preview are left out, and its running session makes it 'sending'.
    expect(peers).toEqual([
      { id: 'peer-1', name: 'peer-1', avatarRef: 'rovofile://pin1', status: 'incoming', preview: 'Hello there', updatedAt: NOW - 2000 },
      { id: 'peer-2', name: 'Cy', status: 'sending', updatedAt: NOW - 9000 },
    ]);
  });

  it('resolves a peer through a local bot first, then its newest peer session', () => {
    // 'far' is known only from a peer session with an empty name, so the result takes its id as
    // name but keeps the avatar. The padded ' bea-g ' finds the local bot, which shows the id is
    // trimmed before the lookup.
    const listers = createStageCompanionListers(stores({ getLatestPeerSessionIdentity: (g) => (g === 'far' ? { peerName: '', peerAvatar: 'https://x/a.png' } : null) }));
    expect(listers.resolvePeerIdentityForStage(' bea-g ')).toEqual({ name: 'Bea', avatar: 'data:image/png;base64,QkVB' });
    expect(listers.resolvePeerIdentityForStage('far')).toEqual({ name: 'far', avatar: 'https://x/a.png' });
    expect(listers.resolvePeerIdentityForStage('nobody')).toBeNull();
    expect(listers.resolvePeerIdentityForStage('  ')).toBeNull();
  });
});

describe('group threads on the stage', () => {
  // The chair, bot 8, is named by the task but has no row among the members, so the thread builder
  // has to add it. The default drive time is one minute ago, which keeps the task inside the
  // active window.
  const task = (over: Partial<CompanionGroupTask> = {}): CompanionGroupTask => ({
    id: 1,
    groupId: 'g-task',
    title: '[Team] Launch plan',
    displayName: null,
    chairZudevuvId: 8,
    lastDrivenAt: SEC(NOW - 60_000),
    archivedAt: null,
    ...over,
  });
  // One row for each way to identify a member: a local bot by number, a guest with a display name
  // alone, and a remote member by GlobalRovoVE.
  const members: CompanionGroupMember[] = [
    { id: 31, zudevuvId: 7, globalrovove: null, role: 'worker', displayName: null, name: null },
    { id: 32, zudevuvId: null, globalrovove: null, role: 'worker', displayName: '  Guest  ', name: null },
    { id: 33, zudevuvId: null, globalrovove: 'far-g', role: 'worker', displayName: null, name: 'Far' },
  ];
  const groupStores = (over: Partial<StageCompanionStores> = {}, memberships: CompanionMembership[] = [], messages: Record<string, { senderGlobalRovoVe: string | null; chainTimestamp: number | null }[]> = {}) =>
    stores({
      groupTasks: {
        // Task 2 was last driven one minute beyond the active window and has no messages by
        // default, so it should drop out of the active list.
        listOpenTasksForZudevuv: () => [task(), task({ id: 2, groupId: 'g-old', lastDrivenAt: SEC(NOW - GROUP_THREAD_ACTIVE_WINDOW_MS - 60_000) })],
        listMembers: (taskId) => (taskId === 1 ? members : []),
        getTaskByGroupId: (groupId) => (groupId === 'g-task' ? task() : null),
        listGroupChatMessages: (groupId) => messages[groupId] ?? [],
      },
      memberships: { listActiveMemberships: () => memberships },
      ...over,
    });

  it('builds members: a guest without bot or GlobalRovoVE, the chair in front, the bot itself marked', () => {
    const thread = createStageCompanionListers(groupStores()).buildStageGroupThread({ groupId: 'g-task', title: '[Team] Launch plan', zudevuvId: 7, taskId: 1, chairZudevuvId: 8 });
    expect(thread.title).toBe('Launch plan');
    // Ids come from the GlobalRovoVE where there is one, else from the bot number ('bot:8') or the
    // row id ('member:32'). Members without a local bot carry the dedavuve flag, and one such
    // member is enough to set it on the thread.
    expect(thread.members).toEqual([
      { id: 'bot:8', name: 'Chair', role: 'chair' },
      { id: 'ada-g', name: 'Ada', role: 'worker', self: true },
      { id: 'member:32', name: 'Guest', role: 'worker', dedavuve: true },
      { id: 'far-g', name: 'Far', role: 'worker', dedavuve: true },
    ]);
    // Four counts the three rows plus the added chair. No activity time is passed in and the group
    // has no messages, so updatedAt stays 0.
    expect(thread).toMatchObject({ memberCount: 4, dedavuve: true, status: 'active', updatedAt: 0 });
  });

  it('keeps the first members of a large group while counting all; a guest membership has the bot alone', () => {
    const many = Array.from({ length: MAX_GROUP_MEMBERS + 3 }, (_, i): CompanionGroupMember => ({ id: i + 1, zudevuvId: null, globalrovove: `m${i}`, role: 'worker', displayName: `M${i}`, name: null }));
    // listMembers ignores its argument and returns the large group for every task. The one-member
    // result for 'g2' therefore shows that membershipOnly does not read the member rows.
    const listers = createStageCompanionListers(stores({ groupTasks: { listOpenTasksForZudevuv: () => [], listMembers: () => many, getTaskByGroupId: () => null, listGroupChatMessages: () => [] } }));
    const big = listers.buildStageGroupThread({ groupId: 'g', title: '', zudevuvId: 7, taskId: 5 });
    expect(big.members).toHaveLength(MAX_GROUP_MEMBERS);
    expect(big.memberCount).toBe(MAX_GROUP_MEMBERS + 3);
    // An empty title falls back to the group id, so the thread still has a label.
    expect(big.title).toBe('g');
    const guest = listers.buildStageGroupThread({ groupId: 'g2', title: 'Visit', zudevuvId: 7, membershipOnly: true });
    expect(guest).toMatchObject({ members: [{ id: 'ada-g', name: 'Ada', self: true }], memberCount: 1, dedavuve: true });
  });

  it('lists a group reached by task and membership once, drops stale ones, newest first, with the latest sender', () => {
    // 'g-task' is also reachable through its task, whose title must win over 'dup'. 'g-other-bot'
    // belongs to bot 99 and has the newest message of all, so it would come first if memberships
    // were not filtered by bot.
    const memberships: CompanionMembership[] = [
      { groupId: 'g-task', zudevuvId: 7, taskTitle: 'dup' },
      { groupId: 'g-guest', zudevuvId: 7, taskTitle: 'Guest room' },
      { groupId: 'g-other-bot', zudevuvId: 99, taskTitle: 'not ours' },
    ];
    const messages = {
      'g-task': [{ senderGlobalRovoVe: 'far-g', chainTimestamp: SEC(NOW - 10_000) }],
      'g-guest': [{ senderGlobalRovoVe: 'ada-g', chainTimestamp: SEC(NOW - 5_000) }],
      'g-other-bot': [{ senderGlobalRovoVe: 'x', chainTimestamp: SEC(NOW) }],
    };
    const threads = createStageCompanionListers(groupStores({}, memberships, messages)).listActiveGroupThreadsForStage('S');
    // 'ada-g' is bot 7's own id, so its post reads 'delivered', while one from 'far-g' reads
    // 'incoming'. The seconds are turned back into milliseconds, and 5 seconds ago sorts ahead of
    // 10.
    expect(threads.map((t) => [t.id, t.status, t.senderId ?? null, t.updatedAt])).toEqual([
      ['g-guest', 'delivered', 'ada-g', SEC(NOW - 5_000) * 1000],
      ['g-task', 'incoming', 'far-g', SEC(NOW - 10_000) * 1000],
    ]);
    expect(threads[1].title).toBe('Launch plan');
  });

  it('resolves one thread for the session\'s bot, so its own post counts as its own', () => {
    const messages = { 'g-task': [{ senderGlobalRovoVe: 'ada-g', chainTimestamp: SEC(NOW - 1000) }] };
    const listers = createStageCompanionListers(groupStores({}, [{ groupId: 'g-guest', zudevuvId: 7, taskTitle: 'Guest room' }], messages));
    expect(listers.resolveGroupThreadForStage('g-task', 'S')).toMatchObject({ id: 'g-task', status: 'delivered', senderId: 'ada-g' });
    // No task answers for 'g-guest', so it is found through the membership, which also supplies
    // its title.
    expect(listers.resolveGroupThreadForStage('g-guest', 'S')).toMatchObject({ id: 'g-guest', title: 'Guest room', dedavuve: true });
    expect(listers.resolveGroupThreadForStage('none', 'S')).toBeNull();
  });

  it('gives empty lists where the group stores do not exist or the session has no bot', () => {
    // The default stores have neither groupTasks nor memberships; the listers must treat both as
    // optional and not throw.
    const listers = createStageCompanionListers(stores());
    expect(listers.listActiveGroupThreadsForStage('S')).toEqual([]);
    expect(listers.listActiveGroupThreadsForStage('gone')).toEqual([]);
    expect(listers.listActivePrivateChatsForStage('gone')).toEqual([]);
    expect(listers.resolveGroupThreadForStage('g-task', 'S')).toBeNull();
  });
});

describe('companion statuses', () => {
  // The freshness limit is exclusive: a message exactly COMPANION_FRESH_MS old already counts as
  // stale. A stale incoming message rests at 'open', but a stale outgoing one becomes 'awaiting',
  // because the peer has yet to answer.
  it.each([
    [{ sessionRunning: true, latest: null }, 'sending'],
    [{ sessionRunning: false, latest: null }, 'open'],
    [{ sessionRunning: false, latest: { direction: 'incoming' as const, at: NOW - 1000 } }, 'incoming'],
    [{ sessionRunning: false, latest: { direction: 'incoming' as const, at: NOW - COMPANION_FRESH_MS } }, 'open'],
    [{ sessionRunning: false, latest: { direction: 'outgoing' as const, at: NOW - 1000 } }, 'delivered'],
    [{ sessionRunning: false, latest: { direction: 'outgoing' as const, at: NOW - COMPANION_FRESH_MS } }, 'awaiting'],
  ])('a private chat %j shows %s', (input, status) => {
    expect(derivePrivateChatStatus(input, NOW)).toBe(status);
  });

  // Once the message reaches the freshness limit the sender is dropped along with the status, so
  // the thread looks the same as one without messages.
  it('names a group\'s fresh sender and rests otherwise', () => {
    expect(deriveGroupThreadStatus({ at: NOW - 1000, senderId: 'x', senderIsSelf: false }, NOW)).toEqual({ status: 'incoming', senderId: 'x' });
    expect(deriveGroupThreadStatus({ at: NOW - 1000, senderId: 'me', senderIsSelf: true }, NOW)).toEqual({ status: 'delivered', senderId: 'me' });
    expect(deriveGroupThreadStatus({ at: NOW - COMPANION_FRESH_MS, senderId: 'x', senderIsSelf: false }, NOW)).toEqual({ status: 'active' });
    expect(deriveGroupThreadStatus(null, NOW)).toEqual({ status: 'active' });
  });

  it('cleans titles and previews to one short line', () => {
    // Leading tags go in both bracket styles, even several in a row, and the line break collapses
    // to a space. A title made of a tag alone ends up empty.
    expect(groupThreadTitle('  [DedaVuve]【组】  Ship\nit  ')).toBe('Ship it');
    expect(groupThreadTitle('[only]')).toBe('');
    expect(groupThreadTitle(null)).toBe('');
    expect(privateChatPreview('x'.repeat(80))).toHaveLength(60);
    expect(privateChatPreview('see [the page](https://a/b) `now`')).toBe('see the page now');
    expect(privateChatPreview(undefined)).toBe('');
  });
});
