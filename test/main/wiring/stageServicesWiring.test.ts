// What the root hands the Live Stage: the worker roster (plain records in, rows out), the stage
// tab through the tab bridge, the stage's answers, and the stage services' slots that the runner's
// event forwarding and the stream push read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DozorePermissionRequest } from '../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { resolveZudevuvStageAvatarBundle } from '../../../src/main/services/stages/stageAvatarBundle.js';
import {
  listCollaboratingWorkers,
  type CollaboratingWorkersDeps,
  type OrchestrationAttemptView,
  type OrchestrationTaskView,
  type StageDelegation,
} from '../../../src/main/wiring/collaboratingWorkers.js';
import type { LiveStageService } from '../../../src/main/wiring/stageServicesWiring.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Shared with afterEach for cleanup. The roster and avatar tests never set it, and the optional
 * call then does nothing.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * A fixed clock, so that the ages at the 12-second and two-minute limits below are exact to the
 * millisecond.
 */
const NOW = Date.parse('2026-05-01T10:00:00.000Z');

/**
 * The age is counted back from NOW, so a larger ageMs means an earlier start. The extra fields
 * come last and can replace any default.
 */
function delegation(attemptId: string, ageMs: number, extra: Partial<StageDelegation> = {}): StageDelegation {
  return { attemptId, workerZudevuvId: 4, workerName: 'Scout', title: `step ${attemptId}`, startedAt: NOW - ageMs, ...extra };
}

/**
 * One piece of work handed back: the attempt, the task its step belongs to, or null when there is
 * none, and whether the Twin has accepted it.
 */
interface Returned {
  attempt: OrchestrationAttemptView;
  task: OrchestrationTaskView | null;
  accepted?: boolean;
}

/**
 * Builds the whole set of dependencies from plain data. The entries are indexed by step id, since
 * the task and the acceptances are asked for by step and not by attempt, so two entries with the
 * same step would hide one another.
 */
function roster(delegations: StageDelegation[], returned: Returned[] = [], stages: Record<string, string> = {}): CollaboratingWorkersDeps {
  const byStep = new Map(returned.map((entry) => [entry.attempt.stepId, entry]));
  return {
    listOpenDelegations: () => delegations,
    orchestration: {
      listAttemptsForSourceSessions: () => returned.map((entry) => entry.attempt),
      getTaskForStep: (stepId) => byStep.get(stepId)?.task ?? null,
      // One acceptance is enough to count as accepted. A step without one gives an empty list, not
      // null.
      listStepAcceptances: (stepId) => (byStep.get(stepId)?.accepted ? [{ by: 'twin' }] : []),
    },
    getLongTermTaskStage: (taskId) => stages[taskId] ?? null,
    // Only bot 9 is known, and its name is padded so that the expected row shows the trimming.
    getZudevuvById: (id) => (id === 9 ? { name: '  Mason ', avatar: 'rovofile://mi0' } : null),
    resolveAvatarBundle: (bot) => (bot?.avatar ? { avatarRef: bot.avatar } : {}),
    now: () => NOW,
  };
}

/**
 * The finish time is an ISO string, unlike the numeric start of a delegation, so the roster has to
 * parse it. Each attempt gets its own step id, which keeps the entries apart in the index.
 */
function done(id: string, agoMs: number, extra: Partial<OrchestrationAttemptView> = {}): OrchestrationAttemptView {
  return { id, stepId: `step-${id}`, workerZudevuvId: 9, status: 'completed', finishedAt: new Date(NOW - agoMs).toISOString(), ...extra };
}

/**
 * The intent has two lines and a long first one, so the row title has to be cut. Tests spread this
 * object to change one field at a time.
 */
const REVIEW: OrchestrationTaskView = { status: 'review', ownerIntent: 'Draft the launch note for the new gallery release\nwith screenshots', longtermTaskId: null };

describe('a bot\'s avatar on the stage', () => {
  const publicRoot = path.resolve('public');
  it.each([
    ['a data URI', { avatar: 'data:image/png;base64,AA' }, { avatar: 'data:image/png;base64,AA' }],
    ['a web URL', { avatar: 'https://x.test/a.png' }, { avatar: 'https://x.test/a.png' }],
    ['a chain reference with a web fallback', { avatar: 'rovofile://ffi0', avatar_fallback: 'https://x.test/b.png' }, { avatar: 'https://x.test/b.png', avatarRef: 'rovofile://ffi0' }],
    ['an NFT reference alone', { avatar: 'nft://abc' }, { avatarRef: 'nft://abc' }],
    ['nothing', null, {}],
  ])('%s', (_case, bot, bundle) => {
    // A data URI or web address can be shown directly and goes to avatar, while a chain or NFT
    // reference goes to avatarRef. When a bot has a reference and a web fallback, both are
    // returned.
    expect(resolveZudevuvStageAvatarBundle(bot, publicRoot)).toEqual(bundle);
  });
});

describe('the Live Stage\'s worker roster', () => {
  it('shows a delegation as dispatched for 12 s, then working; a verification entry as verifying', () => {
    // The two ages sit on either side of the limit: 11,999 ms still reads as dispatched, and
    // exactly 12,000 ms is already working.
    const rows = listCollaboratingWorkers(
      roster([delegation('a1', 11_999), delegation('a2', 12_000, { workerName: ' ', workerAvatar: 'data:image/png;base64,AA' }), delegation('verify:a3', 500, { phase: 'back_office_verifying' })]),
      's1',
    );
    // A blank worker name falls back to one made from the worker id, here Bot #4. The verification
    // entry is only 500 ms old, but its phase takes precedence over its age.
    expect(rows).toEqual([
      { id: 'a1', name: 'Scout', direction: 'dispatch', title: 'step a1', startedAt: NOW - 11_999 },
      { id: 'a2', name: 'Bot #4', avatar: 'data:image/png;base64,AA', direction: 'working', title: 'step a2', startedAt: NOW - 12_000 },
      { id: 'verify:a3', name: 'Scout', direction: 'verifying', title: 'step verify:a3', startedAt: NOW - 500 },
    ]);
  });

  it('shows work handed back in the last two minutes that the Twin has not accepted', () => {
    // The first two attempts test the edge of the window: r1 finished exactly 120,000 ms ago and
    // is kept, r2 is one millisecond older and is left out. Attempt a3 is fresh but already on the
    // list as verify:a3, so it is not shown twice.
    const rows = listCollaboratingWorkers(
      roster(
        [delegation('verify:a3', 100, { phase: 'back_office_verifying' })],
        [
          { attempt: done('r1', 120_000), task: REVIEW },
          { attempt: done('r2', 120_001), task: REVIEW },
          { attempt: done('a3', 10), task: REVIEW },
          { attempt: done('r4', 10, { status: 'failed' }), task: REVIEW },
          { attempt: done('r5', 10, { finishedAt: 'soon' }), task: REVIEW },
          { attempt: done('r6', 10), task: { ...REVIEW, status: 'running' } },
          { attempt: done('r7', 10), task: REVIEW, accepted: true },
          { attempt: done('r8', 10), task: { ...REVIEW, longtermTaskId: 'lt-done' } },
          { attempt: done('r9', 10), task: null },
          { attempt: done('r10', 10), task: { ...REVIEW, longtermTaskId: 'lt-open' } },
        ],
        { 'lt-done': 'done', 'lt-open': 'doing' },
      ),
      's1',
    );
    // The other entries each miss one condition: r4 failed, r5 has a date that cannot be parsed,
    // r6 belongs to a task not in review, r7 is accepted, r8 has a finished long-term task and r9
    // has no task. r10 stays because its long-term task is still in progress.
    expect(rows.map((row) => [row.id, row.direction])).toEqual([
      ['verify:a3', 'verifying'],
      ['r1', 'return'],
      ['r10', 'return'],
    ]);
    // The title is the first 40 characters of the owner's intent, cut in the middle of the word
    // gallery. The start time shown is the moment the work was finished.
    expect(rows[1]).toEqual({ id: 'r1', name: 'Mason', avatarRef: 'rovofile://mi0', direction: 'return', title: 'Draft the launch note for the new galler', startedAt: NOW - 120_000 });
  });

  it('gives five rows of six open delegations and no returned work', () => {
    const open = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'].map((id) => delegation(id, 30_000));
    // Open delegations fill the list first. Five is the limit, so the sixth is dropped and the
    // returned work, which would qualify on its own, finds no room.
    const rows = listCollaboratingWorkers(roster(open, [{ attempt: done('r1', 10), task: REVIEW }]), 's1');
    expect(rows.map((row) => row.id)).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    // without an orchestration record only the open delegations show
    expect(listCollaboratingWorkers({ ...roster([]), orchestration: undefined, listOpenDelegations: undefined }, 's1')).toEqual([]);
  });
});

/**
 * A stage that gives a chosen outcome for each request and notes the request id. Its
 * observeMessage throws on every call, so any test that pushes a message through it also tests the
 * handling of that failure.
 */
function stage(outcome: 'presented' | 'busy' | 'declined', observed: string[]): LiveStageService {
  return {
    presentInteraction: (_sessionId, request) => {
      observed.push(`present ${request.requestId}`);
      return outcome;
    },
    clearInteraction: () => 'absent',
    observeMessage: () => {
      throw new Error('stage page crashed');
    },
  };
}

describe('the Live Stage\'s root entries', () => {
  it('finds the session\'s stage tab in the background and mirrors a stage answer into the chat, pushed unless hidden', async () => {
    const shell = new RecordingShell({ root: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-stage-')) });
    const host = shell.addWindow();
    // Only s1 has a tab. For s2 the host answers with an empty object, which must come out as null
    // and not as undefined or an error.
    host.botBrowserHost = (command) => (command.sessionId === 's1' ? { sessionTab: { id: 12, uri: 'file:///stage.html' } } : {});
    h = await openRootHarness({ shell: () => shell });
    const entries = h.root.getStageServices().liveStageEntries();
    expect(await entries.getStageTab('s1')).toEqual({ id: 12, uri: 'file:///stage.html' });
    expect(await entries.getStageTab('s2')).toBeNull();
    // Both lookups ask for the background and leave the window unfocused, so finding a stage tab
    // does not pull the user away from what is in front.
    expect(shell.tabCommands.map((entry) => [entry.command, entry.focusWindow])).toEqual([
      [{ action: 'get-tabs', sessionId: 's1', role: 'stage', background: true }, false],
      [{ action: 'get-tabs', sessionId: 's2', role: 'stage', background: true }, false],
    ]);

    const shown = h.newSession();
    const hidden = h.newSession({ hidden: true });
    // An answer of spaces alone adds no message, which is why the list checked below holds one
    // entry and not two.
    entries.onStageAskAnswered(shown, '   ');
    entries.onStageAskAnswered(shown, '  Budget: 50 · Tone: calm \n');
    entries.onStageAskAnswered(hidden, 'Yes');
    const store = h.root.getDozoreStore();
    // The stored text is trimmed at both ends, while the inner separators stay as they were. The
    // metadata marks the message as an answer given on the stage.
    expect(store.getSession(shown)!.messages!.map((m) => [m.type, m.content, m.metadata])).toEqual([
      ['user', 'Budget: 50 · Tone: calm', { origin: 'user', liveStageAskAnswer: true, submissionMode: 'continue', submissionResult: 'completed' }],
    ]);
    expect(store.getSession(hidden)!.messages!.map((m) => m.content)).toEqual(['Yes']);
    // The hidden session's answer was stored as well, so the flag holds back the push to the
    // window and not the record.
    expect((h.pushed('dozore:stream:message') as Array<{ sessionId: string }>).map((p) => p.sessionId)).toEqual([shown]);

    // an answer the runner cannot take is logged, never thrown into the stage
    entries.respondToPermission('unknown-request', { behavior: 'allow' });
    expect(h.logs.some((line) => line.includes('stage answer'))).toBe(false);
    fs.rmSync(shell.getPath('appData'), { recursive: true, force: true });
  });

  it('shows permission cards to an installed Live Stage, whose failing observer costs the window no push', async () => {
    h = await openRootHarness();
    const observed: string[] = [];
    const services = h.root.getStageServices();
    // Installed before the event is emitted, since the forwarding reads the slot when a request
    // arrives.
    services.installLiveStage(stage('presented', observed));
    const id = h.newSession();
    const request: DozorePermissionRequest = { requestId: 'r-1', toolName: 'AskUserQuestion', toolInput: { questions: [] } };
    // Emitting on the runner takes the same path as a real permission request: the forwarding asks
    // the stage first and then tells the window what came of it.
    h.root.getDozoreRunner().emit('permissionRequest', id, request);
    expect(observed).toEqual(['present r-1']);
    // The stage's outcome 'presented' reaches the window as presented: true, next to the id of the
    // request it belongs to.
    expect(h.pushed('dozore:stream:stageInteraction')).toEqual([{ sessionId: id, requestId: 'r-1', presented: true }]);

    const message = h.root.getDozoreStore().addMessage(id, { type: 'assistant', content: 'hello' });
    h.root.emitDozoreStreamMessage(id, message);
    // The observer threw for this very message, yet the window still received it. The single log
    // line below shows that the failure was noted once.
    expect((h.pushed('dozore:stream:message') as Array<{ message: { id: string } }>).map((p) => p.message.id)).toEqual([message.id]);
    expect(h.logs.filter((line) => line.includes('Stage observer failed'))).toHaveLength(1);
  });
});
