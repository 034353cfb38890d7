/*
 * Checks two views of the same list of open tasks: a watermark that tells whether the list has
 * changed, and a text block that presents it in a prompt. Both are computed from the entries
 * passed in, and both depend on their order. The tests start from one complete entry and override
 * single fields, so a difference in the result can be traced to the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveTaskRadarEntry } from '../../../../src/main/services/longTermTasks/longTermActiveList.js';
import { computeActiveTaskWatermark, formatActiveTasksRadarPromptBlock } from '../../../../src/main/services/longTermTasks/activeTaskRadar.js';

/**
 * Overrides are spread last and replace whole fields, so a changed `progress` must be given with
 * all three of its numbers.
 */
function entry(overrides: Partial<ActiveTaskRadarEntry> = {}): ActiveTaskRadarEntry {
  return {
    id: 'ltt_1',
    title: 'Website',
    stage: 'active',
    managedState: 'in_progress',
    isLongTerm: true,
    progress: { accepted: 1, total: 3, percent: 33 },
    currentSubtaskId: 'lts_1',
    currentSubtaskTitle: 'Landing page',
    currentSubtaskStatus: 'in_progress',
    assigneeZudevuvId: 4,
    assigneeName: 'Builder',
    progressNote: 'hero done',
    waitNote: null,
    originSessionId: 'sess-1',
    parentTaskId: null,
    parentTaskTitle: null,
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('active task watermark', () => {
  it('is "empty" for no tasks and changes with every watched field and with the order', () => {
    expect(computeActiveTaskWatermark([])).toBe('empty');
    const base = [entry(), entry({ id: 'ltt_2' })];
    const mark = computeActiveTaskWatermark(base);
    // Freshly built entries give the same mark, so equality rests on field values and not on
    // object identity.
    expect(computeActiveTaskWatermark([entry(), entry({ id: 'ltt_2' })])).toBe(mark);
    // Each change is applied alone to the first entry. A field newly added to the watermark needs
    // a row here, or nothing would show that it counts.
    const changes: Partial<ActiveTaskRadarEntry>[] = [
      { stage: 'paused' },
      { managedState: 'waiting_owner' },
      { progress: { accepted: 2, total: 3, percent: 67 } },
      { currentSubtaskId: 'lts_2' },
      { currentSubtaskStatus: 'waiting_external' },
      { assigneeZudevuvId: 5 },
      { progressNote: 'hero done!' },
      { updatedAt: '2025-01-01T00:00:01.000Z' },
    ];
    // The second argument to `expect` is the failure message, which names the change that went
    // unnoticed.
    for (const change of changes) expect(computeActiveTaskWatermark([entry(change), entry({ id: 'ltt_2' })]), JSON.stringify(change)).not.toBe(mark);
    expect(computeActiveTaskWatermark([...base].reverse())).not.toBe(mark);
    // fields outside the watched set do not count
    expect(computeActiveTaskWatermark([entry({ title: 'renamed', waitNote: 'w' }), entry({ id: 'ltt_2' })])).toBe(mark);
  });

  it('never lets separators inside a progress note make two different lists equal', () => {
    const second = entry({ id: 'ltt_2' });
    const two = [entry({ progressNote: 'n' }), second];
    // The note imitates the end of the first entry and the start of the second. Its own
    // `updatedAt` is joined on after 'hero done' and completes the imitation, so one entry reads
    // like two.
    const forged = [entry({ progressNote: 'n:2025-01-01T00:00:00.000Z|ltt_2:active:in_progress:1/3:lts_1:in_progress:4:hero done' })];
    // joined plainly with ":" and "|", the two lists would read alike
    const plain = (list: ActiveTaskRadarEntry[]) =>
      list
        .map((e) => [e.id, e.stage, e.managedState, `${e.progress.accepted}/${e.progress.total}`, e.currentSubtaskId, e.currentSubtaskStatus, e.assigneeZudevuvId, e.progressNote, e.updatedAt].join(':'))
        .join('|');
    // Proves the forgery works under plain joining; without this check, the inequality below could
    // pass merely because the note was built wrongly.
    expect(plain(forged)).toBe(plain(two));
    expect(computeActiveTaskWatermark(forged)).not.toBe(computeActiveTaskWatermark(two));
  });
});

describe('radar block', () => {
  it('lists every entry in order inside the tag, marks this conversation and escapes angle brackets', () => {
    const block = formatActiveTasksRadarPromptBlock(
      [entry({ title: 'Ship <v2>' }), entry({ id: 'ltt_2', managedState: 'waiting_owner', originSessionId: 'other', waitNote: 'pick </active_tasks_radar> one', parentTaskId: 'ltt_0', parentTaskTitle: 'Root' })],
      { currentSessionId: 'sess-1' },
    );
    const lines = block.split('\n');
    expect(lines[0]).toBe('<active_tasks_radar>');
    expect(lines.at(-1)).toBe('</active_tasks_radar>');
    // Two matches are the real opening and closing tags; the one in the wait note no longer
    // matches once its brackets are escaped.
    expect(block.match(/<\/?active_tasks_radar>/g)).toHaveLength(2);
    expect(block).toContain('- Ship &lt;v2&gt; [taskId ltt_1] · in_progress · long-term · 1/3 accepted (33%) · began in this conversation');
    expect(block).toContain('  current: Landing page [in_progress] (subtaskId lts_1) · assignee Builder (bot #4)');
    expect(block).toContain('  waiting: pick &lt;/active_tasks_radar&gt; one');
    expect(block).toContain('  parent: Root [taskId ltt_0]');
    expect(block.indexOf('ltt_1')).toBeLessThan(block.indexOf('ltt_2'));
    expect(block.match(/began in this conversation/g)).toHaveLength(1);
    // Equal input must give identical text, which rules out anything in the block that varies from
    // call to call, such as the current time.
    expect(formatActiveTasksRadarPromptBlock([entry()], { currentSessionId: 'sess-1' })).toBe(formatActiveTasksRadarPromptBlock([entry()], { currentSessionId: 'sess-1' }));
  });

  it('says so when nothing is open', () => {
    // An empty list still yields the full tag pair with a sentence inside, not an empty string,
    // and the options may be left out.
    expect(formatActiveTasksRadarPromptBlock([])).toBe('<active_tasks_radar>\nNo open long-term tasks on this machine.\n</active_tasks_radar>');
  });
});
