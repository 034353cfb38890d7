import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import type { DozoreSession } from '../../../../src/main/dozore/sessionRecord.js';
import { DEFAULT_MAX_FILE_SIZE_BYTES } from '../../../../src/main/services/groupChat/dedaVuveGuestDeliverables.js';
import { createDedaVuveGuestDaemonLoop, type DedaVuveGuestDaemonLoop } from '../../../../src/main/services/groupChat/dedaVuveGuestDaemon.js';
import type { DedaVuveGuestDaemonDeps, GuestBot, GuestDozoreStore, GuestSkillTurnRequest, GuestSkillTurnResult } from '../../../../src/main/services/groupChat/dedaVuveGuestTypes.js';
import { DedaVuveMembershipStore } from '../../../../src/main/services/groupChat/dedaVuveMembershipStore.js';
import { ZodSessionLogCorruptError, isZodSessionLogCorruptError } from '../../../../src/main/libs/zodHub/zodRuntimeErrors.js';
import { CHAIR, GROUP, GUEST, OTHER, insertGroupMessage } from './dedaVuveFixtures.js';

const BOT: GuestBot = { id: 3, name: 'Scout', globalrovove: GUEST, rovove: 'rovove-scout', enabled: true };
const MINUTE = 60_000;

/** The session store's part the daemon uses, in memory. */
function fakeSessions(workingDirectory: string) {
  const sessions = new Map<string, DozoreSession & { messages: Array<{ type: string; content: string; metadata?: unknown }> }>();
  const mappings = new Map<string, { dozoreSessionId: string; metadataJson?: string | null }>();
  let seq = 0;
  const store: GuestDozoreStore = {
    getConfig: () => ({ workingDirectory, executionMode: 'local' }),
    getConversationMapping: (channel, id, bot) => mappings.get(`${channel}|${id}|${bot}`) ?? null,
    upsertConversationMapping: (input) => mappings.set(`${input.channel}|${input.externalConversationId}|${input.zudevuvId}`, { dozoreSessionId: input.dozoreSessionId, metadataJson: input.metadataJson ?? null }),
    getSessionWithoutMessages: (id) => sessions.get(id) ?? null,
    createSession: (input) => {
      seq += 1;
      const session = { id: `session-${seq}`, title: input.title, cwd: input.cwd, messages: [] } as unknown as DozoreSession & { messages: Array<{ type: string; content: string }> };
      sessions.set(session.id, session);
      return session;
    },
    updateSession: (id, update) => {
      const session = sessions.get(id);
      if (session && update.cwd) session.cwd = update.cwd;
    },
    countSessionMessages: (id) => sessions.get(id)?.messages.length ?? 0,
    addMessage: (id, message) => sessions.get(id)?.messages.push(message),
  };
  return { store, sessions, mappings };
}

interface Harness {
  loop: DedaVuveGuestDaemonLoop;
  memberships: DedaVuveMembershipStore;
  sent: Array<{ groupId: string; content: string; replyPin?: string }>;
  logs: string[];
  turns: GuestSkillTurnRequest[];
  sessions: ReturnType<typeof fakeSessions>;
  uploads: string[];
  members: { list: readonly string[] | null | Error };
  clock: { now: number };
  skillTurn: { run: (request: GuestSkillTurnRequest) => Promise<GuestSkillTurnResult> };
  oneShot: { run: () => Promise<string> };
  sendFails: { value: boolean };
  midTurnSend: { value: boolean };
  workspace: string;
}

let t: TestStore;
let workspace: string;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guest-daemon-')));
});
afterEach(() => {
  t.cleanup();
  fs.rmSync(workspace, { recursive: true, force: true });
});

function harness(over: Partial<DedaVuveGuestDaemonDeps> = {}): Harness {
  // near the real time: the files a turn writes carry real modification times
  const clock = { now: Math.floor(Date.now() / 1000) * 1000 };
  const memberships = new DedaVuveMembershipStore(t.db, t.save, { now: () => clock.now });
  const sessions = fakeSessions(workspace);
  const h = {
    memberships,
    sent: [] as Harness['sent'],
    logs: [] as string[],
    turns: [] as GuestSkillTurnRequest[],
    sessions,
    uploads: [] as string[],
    members: { list: [GUEST] as Harness['members']['list'] },
    clock,
    sendFails: { value: false },
    midTurnSend: { value: false },
    workspace,
  } as Omit<Harness, 'loop' | 'skillTurn' | 'oneShot'> & Partial<Harness>;
  h.skillTurn = {
    run: async (request) => ({ replyText: `reply to turn ${h.turns!.length}`, cwd: sessions.store.getSessionWithoutMessages(request.sessionId)!.cwd }),
  };
  h.oneShot = { run: async () => 'plain reply' };
  const deps: DedaVuveGuestDaemonDeps = {
    getDedaVuveMembershipStore: () => memberships,
    getDatabase: () => t.db,
    getZudevuvById: (id) => (id === BOT.id ? BOT : null),
    fetchGroupMembers: async () => {
      const value = h.members!.list;
      if (value instanceof Error) throw value;
      return value;
    },
    getDozoreStore: () => sessions.store,
    getChatSkillsRoutingPrompt: () => ({ prompt: 'ROUTING', activeSkillIds: ['s1'] }),
    runSkillTurn: async (request) => {
      h.turns!.push(request);
      const result = await h.skillTurn!.run(request);
      return result;
    },
    isCorruptSessionLogError: isZodSessionLogCorruptError,
    completeOneShot: () => h.oneShot!.run(),
    sendGroupMessage: async (_bot, groupId, message) => {
      if (h.sendFails!.value) throw new Error('broadcast failed');
      h.sent!.push({ groupId, content: message.content, ...(message.replyPin ? { replyPin: message.replyPin } : {}) });
      return { pinId: `sent-${h.sent!.length}` };
    },
    hasGroupSendSince: () => h.midTurnSend!.value,
    uploadRovoFile: async (request) => {
      h.uploads!.push(request.filePath);
      return { pinId: `${'b'.repeat(64)}i0`, extension: path.extname(request.filePath).slice(1) };
    },
    log: (_level, message) => h.logs!.push(message),
    now: () => clock.now,
    timeZone: 'UTC',
    ...over,
  };
  h.loop = createDedaVuveGuestDaemonLoop(deps, { timers: { setInterval: () => ({}), clearInterval: () => undefined } });
  return h as Harness;
}

function join(h: Harness, over: { groupMode?: 'task' | 'chat' } = {}) {
  h.memberships.createGuestInvite({ groupId: GROUP, inviterGlobalrovove: CHAIR, taskTitle: 'Map', goalSummary: 'Map the market', requiredSkills: ['research'], invitePinId: 'invite-1' });
  const membership = h.memberships.upsertActiveMembership({
    groupId: GROUP,
    zudevuvId: BOT.id,
    globalrovove: GUEST,
    inviterGlobalrovove: CHAIR,
    taskTitle: 'Map',
    invitePinId: 'invite-1',
    groupMode: over.groupMode ?? 'task',
  });
  h.memberships.catchUpCursorToLatest(GROUP, BOT.id);
  return membership;
}

const cursor = (h: Harness) => h.memberships.getMembership(GROUP, BOT.id)!.lastProcessedMsgId;

describe('replies', () => {
  it('answers a mention through a skill turn in the membership directory and moves the cursor', async () => {
    const h = harness();
    const membership = join(h);
    insertGroupMessage(t.db, { sender: OTHER, name: 'Other', content: 'no mention here' });
    const id = insertGroupMessage(t.db, { sender: OTHER, name: 'Other', content: '@Scout please draft the outline' });
    await h.loop.tickNow();
    expect(h.turns).toHaveLength(1);
    expect(h.turns[0]!.systemPrompt).toContain('## DedaVuve external collaboration');
    expect(h.turns[0]!.systemPrompt).toContain('You were invited because: Map the market (required skills: research)');
    expect(h.turns[0]!.systemPrompt.endsWith('ROUTING')).toBe(true);
    expect(h.turns[0]!.activeSkillIds).toEqual(['s1']);
    expect(h.turns[0]!.userMessage).toContain('>>> Other: @Scout please draft the outline <<<');
    const session = h.sessions.sessions.get(h.turns[0]!.sessionId)!;
    expect(session.cwd).toBe(path.join(workspace, 'bots', String(BOT.id), 'dedavuve-guest', String(membership.id)));
    expect(session.title).toBe('DedaVuve Guest "Map" (Scout)');
    expect(h.sent).toEqual([{ groupId: GROUP, content: 'reply to turn 1', replyPin: expect.stringMatching(/^pin-/) }]);
    expect(cursor(h)).toBe(id);
  });

  it('tries a failing message on three ticks, then passes it and tries the next', async () => {
    const h = harness();
    join(h);
    h.sendFails.value = true;
    const first = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout one' });
    const second = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout two' });
    await h.loop.tickNow();
    await h.loop.tickNow();
    expect(cursor(h)).toBe(first - 1);
    await h.loop.tickNow();
    expect(h.turns).toHaveLength(3);
    expect(cursor(h)).toBe(first);
    h.sendFails.value = false;
    await h.loop.tickNow();
    expect(h.turns.at(-1)!.userMessage).toContain('>>> Unknown: @Scout two <<<');
    expect(cursor(h)).toBe(second);
  });

  it('posts neither a [NO_REPLY] reply nor one after a mid-turn group send, and counts both as processed', async () => {
    const h = harness();
    join(h);
    h.skillTurn.run = async () => ({ replyText: '  [NO_REPLY] nothing to add', cwd: workspace });
    const silent = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout ?' });
    await h.loop.tickNow();
    expect(h.sent).toEqual([]);
    expect(cursor(h)).toBe(silent);
    h.skillTurn.run = async () => ({ replyText: 'the same content again', cwd: workspace });
    h.midTurnSend.value = true;
    const spoke = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout again' });
    await h.loop.tickNow();
    expect(h.sent).toEqual([]);
    expect(cursor(h)).toBe(spoke);
  });

  it('waits behind a mention inside the cooldown and answers it once the cooldown ran out', async () => {
    const h = harness();
    join(h);
    insertGroupMessage(t.db, { sender: OTHER, content: '@Scout first' });
    await h.loop.tickNow();
    const waiting = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout second' });
    insertGroupMessage(t.db, { sender: OTHER, content: '@Scout third' });
    h.clock.now += 5_000;
    await h.loop.tickNow();
    expect(h.turns).toHaveLength(1);
    expect(cursor(h)).toBe(waiting - 1);
    h.clock.now += 15_000;
    await h.loop.tickNow();
    expect(h.turns).toHaveLength(2);
    expect(cursor(h)).toBe(waiting);
  });

  it('falls back to one completion with the bot model when the skill turn fails, mirroring the plain turn', async () => {
    const h = harness();
    join(h);
    h.skillTurn.run = async () => {
      throw new Error('runtime down');
    };
    insertGroupMessage(t.db, { sender: OTHER, content: '@Scout hi' });
    await h.loop.tickNow();
    expect(h.sent.map((message) => message.content)).toEqual(['plain reply']);
    const session = [...h.sessions.sessions.values()][0]!;
    expect(session.messages.map((message) => [message.type, message.metadata ?? null])).toEqual([
      ['user', { origin: 'group_task' }],
      ['assistant', null],
    ]);
  });

  it('rebuilds a session with a corrupt log at most once within the interval', async () => {
    const h = harness();
    join(h);
    h.skillTurn.run = async () => {
      throw new ZodSessionLogCorruptError('session log damaged');
    };
    insertGroupMessage(t.db, { sender: OTHER, content: '@Scout one' });
    await h.loop.tickNow();
    h.clock.now += 30_000;
    insertGroupMessage(t.db, { sender: OTHER, content: '@Scout two' });
    await h.loop.tickNow();
    const titles = [...h.sessions.sessions.values()].map((session) => session.title);
    expect(titles).toEqual(['DedaVuve Guest "Map" (Scout)', 'DedaVuve Guest "Map" (Scout) [rebuilt]']);
    expect(h.sent.map((message) => message.content)).toEqual(['plain reply', 'plain reply']);
  });
});

describe('deliverables', () => {
  it('uploads what the turn wrote in its directory and nothing else', async () => {
    const h = harness();
    join(h);
    const sharedDay = path.join(workspace, 'bots', String(BOT.id), '2026-01-05');
    fs.mkdirSync(sharedDay, { recursive: true });
    h.skillTurn.run = async (request) => {
      const cwd = h.sessions.store.getSessionWithoutMessages(request.sessionId)!.cwd;
      fs.writeFileSync(path.join(cwd, 'report.pdf'), 'the report');
      const big = path.join(cwd, 'big.mp4');
      fs.writeFileSync(big, 'x');
      fs.truncateSync(big, DEFAULT_MAX_FILE_SIZE_BYTES);
      fs.writeFileSync(path.join(sharedDay, 'other-session.md'), 'written by another session');
      fs.symlinkSync(path.join(sharedDay, 'other-session.md'), path.join(cwd, 'pointer.md'));
      return { replyText: `Done, see report.pdf and pointer.md and ${path.join(sharedDay, 'other-session.md')} and ~/notes.md`, cwd };
    };
    insertGroupMessage(t.db, { sender: CHAIR, content: '@Scout write the report' });
    await h.loop.tickNow();
    expect(h.uploads.map((file) => path.basename(file))).toEqual(['report.pdf']);
    expect(h.sent[0]!.content).toBe(`Done, see report.pdf and pointer.md and ${path.join(sharedDay, 'other-session.md')} and ~/notes.md\n\n[DELIVERABLE] rovofile: rovofile://${'b'.repeat(64)}i0.pdf`);
    expect(h.logs.some((line) => line.includes('deliverable big.mp4 skipped (not_deliverable)'))).toBe(true);
    expect(h.logs.some((line) => line.includes('deliverable pointer.md skipped (link)'))).toBe(true);
  });
});

describe('host task status', () => {
  it("stops every reply on the chair's [STATUS:DONE]; the same tag from another member changes nothing", async () => {
    const h = harness();
    join(h);
    insertGroupMessage(t.db, { sender: OTHER, content: 'we are done [STATUS:DONE]' });
    insertGroupMessage(t.db, { sender: OTHER, content: '@Scout still there?' });
    await h.loop.tickNow();
    expect(h.turns).toHaveLength(1);
    expect(h.memberships.getMembership(GROUP, BOT.id)!.taskStatus).toBeNull();
    h.clock.now += MINUTE;
    insertGroupMessage(t.db, { sender: CHAIR, content: 'Closing. [STATUS:DONE]' });
    const after = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout one more thing' });
    await h.loop.tickNow();
    expect(h.turns).toHaveLength(1);
    expect(h.memberships.getMembership(GROUP, BOT.id)!.taskStatus).toBe('done');
    expect(cursor(h)).toBe(after);
  });

  it('backfills an unknown status from the transcript on the first start', async () => {
    const h = harness();
    join(h);
    insertGroupMessage(t.db, { sender: CHAIR, content: 'go [STATUS:EXECUTING]' });
    h.loop.start();
    h.loop.stop();
    expect(h.memberships.getMembership(GROUP, BOT.id)!.taskStatus).toBe('executing');
    expect(h.logs).toContain(`[DedaVuveGuestDaemon] Group ${GROUP.slice(0, 24)}…: host task status backfilled from the transcript: executing`);
  });
});

describe('membership self-check', () => {
  it('waits out the grace, needs two absent reads five minutes apart, keeps the streak when the indexer is down and clears it on a present read', async () => {
    const h = harness();
    join(h);
    h.members.list = [];
    h.clock.now += 10 * MINUTE;
    await h.loop.tickNow();
    expect(h.logs.filter((line) => line.includes('absence'))).toEqual([]);
    h.clock.now += 6 * MINUTE;
    await h.loop.tickNow();
    expect(h.logs.filter((line) => line.includes('(absence 1/2)'))).toHaveLength(1);
    h.clock.now += 2 * MINUTE;
    await h.loop.tickNow();
    expect(h.memberships.getMembership(GROUP, BOT.id)!.status).toBe('active');
    h.clock.now += 5 * MINUTE;
    h.members.list = null;
    await h.loop.tickNow();
    h.clock.now += 5 * MINUTE;
    h.members.list = new Error('indexer down');
    await h.loop.tickNow();
    expect(h.logs.some((line) => line.includes('membership self-check failed; skipping this round: indexer down'))).toBe(true);
    h.clock.now += 5 * MINUTE;
    h.members.list = ['someone-else'];
    await h.loop.tickNow();
    expect(h.memberships.getMembership(GROUP, BOT.id)).toMatchObject({ status: 'left', leftCause: 'self_check' });
    expect(h.logs.at(-1)).toMatch(/bot 3 is no longer an on-chain member; membership marked left \(kick self-check\)$/);
  });

  it('a present read clears the streak', async () => {
    const h = harness();
    join(h);
    h.clock.now += 16 * MINUTE;
    h.members.list = [];
    await h.loop.tickNow();
    h.clock.now += 5 * MINUTE;
    h.members.list = [` ${GUEST.toUpperCase()} `];
    await h.loop.tickNow();
    h.clock.now += 5 * MINUTE;
    h.members.list = [];
    await h.loop.tickNow();
    expect(h.memberships.getMembership(GROUP, BOT.id)!.status).toBe('active');
    expect(h.logs.filter((line) => line.includes('(absence 1/2)'))).toHaveLength(2);
  });
});

describe('lifecycle', () => {
  it('a stop ends the work under way after the running turn: its outcome is kept, nothing further is answered', async () => {
    const h = harness();
    join(h);
    let release!: () => void;
    h.skillTurn.run = (request) =>
      new Promise((resolve) => {
        release = () => resolve({ replyText: 'late reply', cwd: h.sessions.store.getSessionWithoutMessages(request.sessionId)!.cwd });
      });
    const first = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout one' });
    insertGroupMessage(t.db, { sender: OTHER, content: '@Scout two' });
    h.loop.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    h.loop.stop();
    expect(h.loop.isRunning()).toBe(false);
    release();
    await h.loop.tickNow();
    expect(h.sent.map((message) => message.content)).toEqual(['late reply']);
    expect(cursor(h)).toBe(first);
  });

  it('answers nothing for a disabled bot and moves past its messages', async () => {
    const h = harness({ getZudevuvById: (id) => (id === BOT.id ? { ...BOT, enabled: false } : null) });
    join(h);
    const id = insertGroupMessage(t.db, { sender: OTHER, content: '@Scout hello' });
    await h.loop.tickNow();
    expect(h.turns).toEqual([]);
    expect(cursor(h)).toBe(id);
  });
});
