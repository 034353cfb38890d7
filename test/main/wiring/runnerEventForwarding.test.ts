// The runner's listeners: observers first, then the hidden-session gate, then the push; every step
// best-effort; the permission mirror and the Live Stage's queue of permission prompts.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { DozoreMessage } from '../../../src/main/dozore/messageRecord.js';
import type { DozorePermissionRequest } from '../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { DozoreStreamPush, type DozoreStreamObserver } from '../../../src/main/wiring/dozoreStreamPush.js';
import {
  registerRunnerEventForwarding,
  type RunnerEventSource,
  type RunnerForwardingDeps,
  type StudioTurnObserver,
} from '../../../src/main/wiring/runnerEventForwarding.js';
import {
  StageInteractionQueues,
  type LiveStageInteractions,
  type StageInteractionOutcome,
} from '../../../src/main/wiring/stageInteractionQueue.js';

const HIDDEN = 'hidden-session';

/**
 * The metadata key is left out when none is given, so a message without it has no such key at all.
 */
function message(type: DozoreMessage['type'], content: string, metadata?: Record<string, unknown>): DozoreMessage {
  return { id: `m-${type}-${content}`, type, content, timestamp: 1, ...(metadata ? { metadata } : {}) };
}

function request(requestId: string): DozorePermissionRequest {
  return { requestId, toolName: 'Bash', toolInput: { command: 'ls' } };
}

/**
 * What a test can look at afterwards. The journal puts pushes, sleep guard, liveness and
 * notifications into one sequence, for checks of order; pushes holds the broadcasts alone with
 * their payloads.
 */
interface Setup {
  runner: EventEmitter;
  journal: string[];
  pushes: { channel: string; payload: unknown }[];
  logs: string[];
  queues: StageInteractionQueues;
  stage: LiveStageInteractions & { answers: StageInteractionOutcome[]; offered: string[] };
  mirror: Map<string, DozorePermissionRequest>;
}

function setup(overrides: Partial<RunnerForwardingDeps> & { observers?: DozoreStreamObserver[]; withStage?: boolean } = {}): Setup {
  const runner = new EventEmitter();
  const journal: string[] = [];
  const pushes: Setup['pushes'] = [];
  const logs: string[] = [];
  const broadcast = (channel: string, payload: unknown) => {
    journal.push(`push ${channel}`);
    pushes.push({ channel, payload });
  };
  // Keeps level and text only. An error passed along is not recorded, which is why the expected
  // log lines end in a colon.
  const log: RunnerForwardingDeps['log'] = (level, text) => logs.push(`${level} ${text}`);
  const push = new DozoreStreamPush({ broadcast, stageObservers: () => overrides.observers ?? [], log });
  const queues = new StageInteractionQueues();
  const stage: Setup['stage'] = {
    answers: [],
    offered: [],
    // Records every offer and takes the next prepared answer. Once the answers run out the stage
    // is 'busy', so a test must queue 'presented' or 'declined' before the event that triggers the
    // offer.
    presentInteraction: (_sessionId, req) => {
      stage.offered.push(req.requestId);
      return stage.answers.shift() ?? 'busy';
    },
    clearInteraction: () => 'absent',
  };
  const mirror = new Map<string, DozorePermissionRequest>();
  registerRunnerEventForwarding(runner as unknown as RunnerEventSource, {
    push,
    broadcast,
    // The hidden-session gate, reduced to one known id.
    shouldForward: (sessionId) => sessionId !== HIDDEN,
    pendingPermissions: {
      // The void operator drops the Map's return value, as tracking gives no result. The entry is
      // keyed by request id alone.
      track: (_sessionId, req) => void mirror.set(req.requestId, req),
      resolve: (_sessionId, requestId) => void mirror.delete(requestId),
    },
    stageQueues: queues,
    liveStage: overrides.withStage ? () => stage : undefined,
    // A message without a tool name is written as '-', so the journal line keeps its three parts.
    observeWorkerActivity: (sessionId, toolName) => journal.push(`liveness ${sessionId} ${toolName ?? '-'}`),
    recomputeSleepGuard: () => journal.push('sleep guard'),
    recordTerminalNotification: (sessionId, outcome) => journal.push(`notify ${sessionId} ${outcome}`),
    log,
    ...overrides,
  });
  return { runner, journal, pushes, logs, queues, stage, mirror };
}

/**
 * Fails in every hook, so each kind of event can be shown to survive a broken observer.
 */
const throwingStage: DozoreStreamObserver = {
  observeMessage: () => {
    throw new Error('stage asset missing');
  },
  observeMessageUpdate: () => {
    throw new Error('stage asset missing');
  },
  observeComplete: () => {
    throw new Error('stage asset missing');
  },
  observeError: () => {
    throw new Error('stage asset missing');
  },
};

describe('runner event forwarding', () => {
  it('keeps every window push when a stage observer fails, and logs the failure', () => {
    const seen: string[] = [];
    // The failing observer stands first, so the second is reached only if the error is caught for
    // each observer separately. The second has a single hook, which shows that the hooks are
    // optional.
    const s = setup({ observers: [throwingStage, { observeMessage: (id) => seen.push(`live ${id}`) }] });
    s.runner.emit('message', 's1', message('assistant', 'hello'));
    s.runner.emit('messageUpdate', 's1', 'm1', 'hello world');
    s.runner.emit('complete', 's1', 'zod:cw-s1');
    s.runner.emit('error', 's1', 'boom');
    expect(s.pushes.map((p) => p.channel)).toEqual([
      'dozore:stream:message',
      'dozore:stream:messageUpdate',
      'dozore:stream:complete',
      'dozore:stream:error',
    ]);
    // the next stage still observed
    expect(seen).toEqual(['live s1']);
    // One line for each of the four events, all from the failing observer; the hooks missing in
    // the other cause none.
    expect(s.logs.filter((l) => l.includes('Stage observer failed'))).toHaveLength(4);
  });

  it('lets the observers see a hidden session but pushes nothing and records no notification for it', () => {
    const seen: string[] = [];
    const s = setup({ observers: [{ observeMessage: () => seen.push('message'), observeComplete: () => seen.push('complete') }] });
    // The tool name for the liveness report comes from the message's metadata.
    s.runner.emit('message', HIDDEN, message('tool_use', 'x', { toolName: 'Read' }));
    s.runner.emit('complete', HIDDEN, null);
    expect(seen).toEqual(['message', 'complete']);
    // Liveness and the sleep guard run ahead of the hidden-session gate, because a hidden
    // session's work counts for them too. The notification and the push lie behind it.
    expect(s.journal).toEqual([`liveness ${HIDDEN} Read`, 'sleep guard']);
    expect(s.pushes).toEqual([]);
  });

  it('pushes the automatic title of a listed session, never of a hidden one', () => {
    const s = setup();
    s.runner.emit('sessionTitle', HIDDEN, 'Secret plans');
    s.runner.emit('sessionTitle', 's1', 'Fix the build');
    // The hidden title comes first in the test, so a single push proves it was dropped and not
    // merely overtaken.
    expect(s.pushes).toEqual([{ channel: 'dozore:stream:sessionTitle', payload: { sessionId: 's1', title: 'Fix the build' } }]);
  });

  it('records the notification after the sleep guard and before the push', () => {
    const s = setup();
    s.runner.emit('complete', 's1', 'zod:cw-s1');
    // The optional third argument travels to the window as metadata.
    s.runner.emit('error', 's1', 'quota', { errorCode: 'LLM_QUOTA_EXHAUSTED' });
    s.runner.emit('error', 's1', 'plain failure');
    // Each ending goes through the same three steps in the same order, so by the time a window
    // hears of it the notification is already recorded.
    expect(s.journal).toEqual([
      'sleep guard',
      'notify s1 completed',
      'push dozore:stream:complete',
      'sleep guard',
      'notify s1 failed',
      'push dozore:stream:error',
      'sleep guard',
      'notify s1 failed',
      'push dozore:stream:error',
    ]);
    const errors = s.pushes.filter((p) => p.channel === 'dozore:stream:error').map((p) => p.payload);
    expect(errors).toEqual([
      { sessionId: 's1', error: 'quota', metadata: { errorCode: 'LLM_QUOTA_EXHAUSTED' } },
      { sessionId: 's1', error: 'plain failure' },
    ]);
    // Needed beside the comparison above, because toEqual treats a key holding undefined like a
    // missing one. The payload must not have the key at all.
    expect(Object.keys(errors[1] as object)).not.toContain('metadata');
  });

  it('pushes a stop with its reason after the sleep guard, with no notification, and none for a hidden session', () => {
    const s = setup();
    s.runner.emit('stopped', 's1', 'user stop');
    s.runner.emit('stopped', HIDDEN, '');
    // Three entries for two stops: the listed session gives guard and push, the hidden one only
    // the guard. Neither has a notify line, unlike a completion or an error.
    expect(s.journal).toEqual(['sleep guard', 'push dozore:stream:stopped', 'sleep guard']);
    expect(s.pushes).toEqual([{ channel: 'dozore:stream:stopped', payload: { sessionId: 's1', reason: 'user stop' } }]);
  });

  it('logs a failing sleep guard and still pushes', () => {
    // The guard runs before the push, so an error let through here would cost the window its
    // completion event.
    const s = setup({
      recomputeSleepGuard: () => {
        throw new Error('no power monitor');
      },
    });
    s.runner.emit('complete', 's1', null);
    expect(s.logs).toContain('warn [SleepGuard] recompute failed:');
    expect(s.pushes.map((p) => p.channel)).toEqual(['dozore:stream:complete']);
  });

  it('mirrors, pushes and records a raised permission, and pushes every resolution, hidden sessions included', () => {
    const recorded: string[] = [];
    // One notification hook records and the other throws, so the raising and the resolving of a
    // permission are tested under different conditions.
    const s = setup({
      recordPermissionNotification: (sessionId, req) => recorded.push(`${sessionId} ${req.requestId}`),
      resolvePermissionNotification: () => {
        throw new Error('notification store gone');
      },
    });
    // Permissions do not pass through the hidden-session gate: the request is mirrored, recorded
    // and pushed although the session is hidden.
    s.runner.emit('permissionRequest', HIDDEN, request('r1'));
    expect([...s.mirror.keys()]).toEqual(['r1']);
    expect(recorded).toEqual([`${HIDDEN} r1`]);
    s.runner.emit('permissionResolved', HIDDEN, 'r1');
    // The mirror entry goes and the resolution is pushed below even though the notification hook
    // throws; that failure ends up in the log only.
    expect(s.mirror.size).toBe(0);
    expect(s.pushes).toEqual([
      { channel: 'dozore:stream:permission', payload: { sessionId: HIDDEN, request: request('r1') } },
      { channel: 'dozore:stream:permissionResolved', payload: { sessionId: HIDDEN, requestId: 'r1' } },
    ]);
    expect(s.logs).toContain('warn [Notification] Failed to resolve permission event:');
  });

  it('queues permission prompts for the Live Stage and presents the next one when the shown one is resolved', () => {
    const s = setup({ withStage: true });
    // Prepared before the first request, whose offer uses it up. No further answer is left for the
    // next steps.
    s.stage.answers.push('presented');
    s.runner.emit('permissionRequest', 's1', request('r1'));
    s.runner.emit('permissionRequest', 's1', request('r2'));
    s.runner.emit('permissionRequest', 's1', request('r3'));
    expect(s.queues.entries('s1').map((e) => e.requestId)).toEqual(['r1', 'r2', 'r3']);
    // only r1 was offered: the later ones wait in line behind it
    expect(s.stage.offered).toEqual(['r1']);

    // resolving r2 (not first): the head is offered again, the stage is busy with it, nothing pushed
    s.pushes.length = 0;
    // Removing r2 leaves r1 at the head. The offer of r1 meets an empty answer list and gets
    // 'busy', which keeps r1 in the queue and sends no stageInteraction push.
    s.runner.emit('permissionResolved', 's1', 'r2');
    expect(s.stage.offered).toEqual(['r1', 'r1']);
    expect(s.pushes.map((p) => p.channel)).toEqual(['dozore:stream:permissionResolved']);
    expect(s.queues.entries('s1').map((e) => e.requestId)).toEqual(['r1', 'r3']);

    // resolving r1: r3 is presented
    s.pushes.length = 0;
    s.stage.answers.push('presented');
    // With r1 gone the queue holds r3 alone. It takes the prepared answer, and the window learns
    // which prompt is now on the stage.
    s.runner.emit('permissionResolved', 's1', 'r1');
    expect(s.pushes.at(-1)).toEqual({ channel: 'dozore:stream:stageInteraction', payload: { sessionId: 's1', requestId: 'r3', presented: true } });
  });

  it('drops declined prompts, presents the next, and forgets a queue that empties', () => {
    const s = setup({ withStage: true });
    // A busy stage does not lose the prompt: r1 stays at the head without being shown, and r2 and
    // r3 line up behind it.
    s.stage.answers.push('busy');
    s.runner.emit('permissionRequest', 's1', request('r1'));
    s.runner.emit('permissionRequest', 's1', request('r2'));
    s.runner.emit('permissionRequest', 's1', request('r3'));
    // Two answers for one event: when r1 is resolved, r2 is offered and declined, so it is dropped
    // and r3 is offered in the same pass and presented.
    s.stage.answers.push('declined', 'presented');
    s.runner.emit('permissionResolved', 's1', 'r1');
    expect(s.queues.entries('s1').map((e) => e.requestId)).toEqual(['r3']);
    expect(s.pushes.at(-1)?.payload).toEqual({ sessionId: 's1', requestId: 'r3', presented: true });
    s.stage.answers.push('declined');
    // Once r3 is resolved the queue is empty and the session's queue is removed, so finished
    // sessions do not pile up.
    s.runner.emit('permissionResolved', 's1', 'r3');
    expect(s.queues.has('s1')).toBe(false);
  });

  it('pushes the studio turn start before the message and the studio board updates of turn ends', () => {
    // Gives each kind of session one fixed id. The supervision session points back to the studio
    // it came from, and the two recording hooks do nothing, since only the board updates are
    // checked.
    const studio: StudioTurnObserver = {
      isStudioOwnerSession: (id) => id === 'studio',
      isTwinOwnerFrontOfficeSession: (id) => id === 'front',
      getOriginStudioSessionForSupervision: (id) => (id === 'supervision' ? 'studio' : null),
      recordNonBriefingTurnEnd: () => undefined,
      recordTurnEnd: () => undefined,
    };
    const boards: string[] = [];
    const s = setup({
      studio: () => studio,
      broadcastLongTermTaskUpdate: (_ids, reason) => {
        // Written into the shared journal so that board updates can be ordered against pushes. The
        // closure uses s before its declaration is complete, which works because it runs only once
        // an event is emitted.
        s.journal.push(`board ${reason}`);
        boards.push(reason);
      },
    });
    s.runner.emit('message', 'studio', message('user', 'go'));
    // Only the first two entries are compared, as later steps of the same message do not matter
    // here.
    expect(s.journal.slice(0, 2)).toEqual(['board studio_turn_started', 'push dozore:stream:message']);
    s.runner.emit('complete', 'studio', null);
    s.runner.emit('complete', 'front', null);
    s.runner.emit('complete', 'supervision', null);
    s.runner.emit('error', 'supervision', 'x');
    // Five events give four updates: the end of the front-office turn adds none. A completed
    // supervision turn has a reason of its own, while a failed one uses the general
    // studio_turn_errored.
    expect(boards).toEqual(['studio_turn_started', 'studio_turn_completed', 'studio_supervision_turn_completed', 'studio_turn_errored']);
  });

  it('reports a failed delegation pipeline in the session and unblocks it', async () => {
    const lines: string[] = [];
    const s = setup({
      // An async function, so the failure arrives as a rejected promise after emit has returned.
      // An uncaught one would be an unhandled rejection.
      executeDelegationPipeline: async () => {
        throw new Error('no provider answered');
      },
      injectDelegationSystemMessage: (sessionId, content) => lines.push(`${sessionId}: ${content}`),
    });
    s.runner.emit('delegation:requested', 's1', { service: 'translate' });
    // setImmediate fires after the pending promise callbacks have run, so the handling of the
    // failure is finished before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.logs).toContain('error [DozoreRunner] Delegation pipeline unhandled error:');
    expect(lines).toEqual(['s1: Delegation pipeline encountered an unexpected error: no provider answered']);
    // The last push must lift the block; otherwise the session would stay blocked after a pipeline
    // that is already over.
    expect(s.pushes.at(-1)).toEqual({
      channel: 'dozore:delegation:stateChange',
      payload: { sessionId: 's1', blocking: false, message: 'Pipeline error' },
    });
  });
});
