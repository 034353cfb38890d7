/*
 * Covers the task panel at two levels: a pure builder that turns task records into ordered rows,
 * and the stage service that carries the result to the page. The service runs on stub
 * dependencies, and its patches are recorded as queued-decision counts, so the test can see how
 * many were sent and what they held.
 */
import { describe, expect, it } from 'vitest';
import { buildLiveStageTaskHud, MAX_TASK_HUD_ROWS, type TaskHudEntry } from '../../../../src/main/services/stages/liveStageTaskHud.js';
import { createStudioLiveStageService } from '../../../../src/main/services/stages/studioLiveStageService.js';

const entry = (id: string, over: Partial<TaskHudEntry> = {}): TaskHudEntry => ({
  id,
  title: `Task ${id}`,
  managedState: 'in_progress',
  isLongTerm: true,
  progress: { accepted: 1, total: 3 },
  currentSubtaskTitle: null,
  originSessionId: null,
  parentTaskId: null,
  ...over,
});

describe('the chief-of-staff task panel', () => {
  it('puts the bound task first as current, else the task begun in the session', () => {
    const entries = [entry('a'), entry('b', { originSessionId: 'S', currentSubtaskTitle: '  Draft  the note ' }), entry('c', { managedState: 'waiting_owner', parentTaskId: 'a' })];
    // The bound task c is last in the input and a child of a, yet it moves to the front; the
    // others keep their input order.
    const bound = buildLiveStageTaskHud(entries, { sessionId: 'S', boundTaskId: 'c', queuedDecisions: 2 });
    expect(bound?.tasks.map((t) => [t.id, t.isCurrent, t.state, t.isChild])).toEqual([
      ['c', true, 'waiting_owner', true],
      ['a', false, 'in_progress', false],
      ['b', false, 'in_progress', false],
    ]);
    expect(bound?.queuedDecisions).toBe(2);
    const begun = buildLiveStageTaskHud(entries, { sessionId: 'S', boundTaskId: null, queuedDecisions: 0 });
    // With no bound task, b is current because it began in session S. Its subtask title loses the
    // outer spaces and the doubled inner one.
    expect(begun?.tasks[0]).toEqual({ id: 'b', title: 'Task b', state: 'in_progress', isCurrent: true, isChild: false, isLongTerm: true, currentSubtask: 'Draft the note', accepted: 1, total: 3 });
    expect(buildLiveStageTaskHud(Array.from({ length: 9 }, (_, i) => entry(`t${i}`)), { sessionId: 'S', boundTaskId: null, queuedDecisions: 0 })?.tasks).toHaveLength(MAX_TASK_HUD_ROWS);
    // No tasks gives null, not a panel with an empty list.
    expect(buildLiveStageTaskHud([], { sessionId: 'S', boundTaskId: null, queuedDecisions: 0 })).toBeNull();
  });

  it('reaches the page on a refresh only when it changed', async () => {
    let queued = 0;
    const patches: number[] = [];
    const stage = createStudioLiveStageService({
      getSession: () => ({ sessionType: 'browser', assistantMode: true, zudevuvId: 1 }),
      getZudevuvById: () => ({ name: 'Twin' }),
      getSettings: () => ({ enabled: true, directorEnabled: false }),
      getLanguage: () => 'en',
      project: async () => ({ tabId: 3 }),
      getStageTab: async () => ({ id: 3, uri: 'preview-rudivud://localhost/u/live-stage/e.html' }),
      materializeEntry: () => ({ filePath: '/u/live-stage/e.html', uri: 'preview-rudivud://localhost/u/live-stage/e.html' }),
      // The -1 marks a patch without a panel, which keeps it apart from a real count of 0.
      applyPatch: async ({ state }) => void patches.push(state.taskHud?.queuedDecisions ?? -1),
      // Reads the variable at each call, so raising it below is what makes the next panel differ.
      taskHud: () => ({ tasks: [], queuedDecisions: queued }),
      fallbackAvatarDataUri: '',
      log: () => undefined,
    });
    stage.observeMessage('S', { id: 'u', type: 'user', content: 'Go', metadata: { submissionId: 'x' } });
    // Work for a session runs asynchronously; waiting for idle after each step ensures its patch,
    // if there is one, has been recorded before the next step.
    await stage.idle('S');
    stage.refreshChiefOfStaffHud();
    await stage.idle('S');
    queued = 1;
    stage.refreshChiefOfStaffHud();
    await stage.idle('S');
    // Three steps give two patches: the message sends 0, the first refresh finds nothing changed,
    // and the second sends 1.
    expect(patches).toEqual([0, 1]);
    stage.dispose();
  });
});
