// The nightly and message-tier records through the composition root over a real database.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRootHarness, type RootHarness } from '../rootHarness.js';

let harness: RootHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('nightly callbacks in the root', () => {
  it('a practice proposal whose time has passed fails and leaves no task; a future one is created', async () => {
    // `harness` is what `afterEach` cleans up; `h` is the same object without the `undefined` part
    // of its type.
    const h = (harness = await openRootHarness());
    const work = path.join(h.dir, 'tasks');
    fs.mkdirSync(work);
    h.root.getDozoreStore().setConfig({ workingDirectory: work });
    const dream = h.root.getDreamCallbacks();
    const proposal = { name: 'Practice', description: 'd', prompt: 'p', zudevuvId: null };
    // A minute in the past. The empty list after it shows that the refusal left no half-made task
    // in the store.
    expect(() => dream.createPracticeScheduledTask({ ...proposal, scheduleAtMs: Date.now() - 60_000 })).toThrow(
      'The practice task schedule never fires — not materializing the proposal.',
    );
    // A function, because the list has to be read again after the second proposal.
    const tasks = () => h.root.scheduledTasks.getScheduledTaskStore().listTasks();
    expect(tasks()).toEqual([]);
    // An hour ahead leaves ample room for a slow test run. The returned id must be that of the
    // only stored task.
    const { id } = dream.createPracticeScheduledTask({ ...proposal, scheduleAtMs: Date.now() + 3_600_000 });
    expect(tasks().map((task) => task.id)).toEqual([id]);
  });

  it('the message tier is wired afresh at each start; its skill turns run in existing sessions on the engine', async () => {
    const h = (harness = await openRootHarness());
    const first = h.root.startStartupMessageTier();
    // The getter hands out the very object of the latest start; the last check of this test shows
    // that another start makes a new one.
    expect(h.root.getMessageTierCallbacks()).toBe(first);
    const store = h.root.getDozoreStore();
    const work = path.join(h.dir, 'work');
    fs.mkdirSync(work);
    store.setConfig({ workingDirectory: work });

    const chat = h.newSession();
    const reply = await first.skillTurns.privateChat({ sessionId: chat, systemPrompt: '', userMessage: 'hello peer', activeSkillIds: [] });
    // The engine of the harness answers with an echo. Only the start and the end are compared, so
    // the turn may put text of its own before the user's message.
    expect(reply.replyText.startsWith('echo: ')).toBe(true);
    expect(reply.replyText.endsWith('hello peer')).toBe(true);
    // The returned message id has to belong to a message stored in this session, not just to the
    // reply.
    expect(store.getSession(chat)!.messages!.some((m) => m.id === reply.assistantMessageId)).toBe(true);

    // a group-task turn runs in the bot's dated workspace, not in the session's own directory
    const task = store.createSession({ title: 'Group task', cwd: path.join(h.dir, 'elsewhere'), zudevuvId: 1 }).id;
    const done = await first.skillTurns.groupTask({ sessionId: task, systemPrompt: '', userMessage: 'do the task', activeSkillIds: [] });
    expect(done.replyText.endsWith('do the task')).toBe(true);
    expect(fs.readdirSync(work).length).toBeGreaterThan(0);

    // The private chat above ran in a plain harness session, but a group-task turn in one is
    // refused with this code.
    await expect(first.skillTurns.groupTask({ sessionId: h.newSession(), systemPrompt: '', userMessage: 'go', activeSkillIds: [] })).rejects.toMatchObject({
      code: 'SKILL_TURN_NO_DIRECTORY',
    });
    // Text that isn't a valid id gives an empty list and doesn't throw.
    expect(first.listWorkerImpressions('not a GlobalRovoVE')).toEqual([]);
    expect(h.root.startStartupMessageTier()).not.toBe(first);
  }, 30_000);

  it('an exam session is one read-only turn of the bot in a fresh hidden session of its dated workspace', async () => {
    const h = (harness = await openRootHarness());
    const store = h.root.getDozoreStore();
    const work = path.join(h.dir, 'work');
    fs.mkdirSync(work);
    store.setConfig({ workingDirectory: work });
    const result = await h.root.getDreamCallbacks().runExamSession({ zudevuvId: 1, userMessage: 'question one' });
    expect(result.replyText.endsWith('question one')).toBe(true);
    const session = store.getSession(result.sessionId)!;
    expect(session.zudevuvId).toBe(1);
    // The date is the first ten characters of the ISO text, so it is the day in UTC, not local
    // time. `endsWith` leaves room for a prefix in the title.
    expect(session.title.endsWith(`Exam ${new Date().toISOString().slice(0, 10)}`)).toBe(true);
    // Only the start of the path is fixed, the folder of bot 1 under the working directory; the
    // dated part below it is left open.
    expect(session.cwd.startsWith(path.join(work, 'bots', '1'))).toBe(true);
    // Hidden means left out of the list: the same session was found by its id just above.
    expect(store.listSessions().some((s) => s.id === result.sessionId)).toBe(false);
  }, 30_000);
});
