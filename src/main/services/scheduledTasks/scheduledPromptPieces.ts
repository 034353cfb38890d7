// The fixed pieces the host puts in front of a scheduled task's prompt: the lifecycle preamble of
// recurring tasks, the continuity note of a standing conversation and the end-of-run follow-up
// contract. Pure: the same task gives the same bytes.
import type { DispatchReportExcerpt } from './dozoreCrossSessionReport.js';
import type { ScheduledTask } from '../../shared/scheduledTaskContract.js';

export type SeriesRotationCause = 'budget' | 'retired';

export type ContinuityNoteInput =
  | {
      kind: 'reuse';
      /** The tail of the latest run when it executed in another, one-off conversation. */
      elsewhereExcerpt?: DispatchReportExcerpt | null;
    }
  | {
      kind: 'rotate';
      generation: number;
      cause: SeriesRotationCause;
      previousSessionId: string;
      previousTitle: string;
      /** The tail of the previous conversation's latest assistant reply. */
      excerpt?: DispatchReportExcerpt | null;
    };

export type LifecycleTask = Pick<ScheduledTask, 'id' | 'name' | 'schedule' | 'fireCount' | 'maxFires' | 'exitCondition' | 'originSessionId' | 'originContext'>;

/** Facts of a recurring task's lifecycle; empty for a one-instant task, which the host disables after its run. */
export function buildScheduledTaskLifecyclePreamble(task: LifecycleTask): string {
  if (task.schedule.type === 'at') return '';
  const fire = task.fireCount + 1;
  const lines = [`[Scheduled task lifecycle] Task "${task.name}" (id ${task.id}), fire #${fire}.`];
  if (task.maxFires !== null) {
    const remaining = task.maxFires - fire;
    lines.push(
      remaining > 0
        ? `Fire budget: ${task.maxFires} total, ${remaining} remaining after this one.`
        : `Fire budget: ${task.maxFires} total. This is the FINAL fire: the task will be disabled automatically after this run, so finish or hand off anything the task is responsible for.`,
    );
  }
  const exit = (task.exitCondition ?? '').trim();
  lines.push(
    exit !== ''
      ? `Exit condition (declared at creation): "${exit}"`
      : 'No exit condition was declared: scrutinise whether this task still has a reason to run.',
  );
  lines.push(
    'After this run\'s work, decide whether the task still deserves to exist. When its exit condition is met or its reason is gone ' +
      '(the upstream order, thread or group task it serves is finished or moot), retire it at once by running ' +
      `\`bash "$SKILLS_ROOT/scheduled-task/scripts/toggle-task.sh" ${task.id} false\` and state in your final message that you retired it and why. ` +
      'Keeping a task whose purpose has ended is a defect, not caution.',
  );
  const origin = (task.originSessionId ?? '').trim();
  if (origin !== '') {
    const context = (task.originContext ?? '').trim();
    lines.push(`Created from session ${origin}${context !== '' ? ` (${context})` : ''} — consult it if the task's purpose is unclear.`);
  }
  return lines.join('\n');
}

const ROTATION_WHY: Readonly<Record<SeriesRotationCause, string>> = {
  budget: 'reached its size budget',
  retired: 'can no longer host this task (archived or reassigned)',
};

/** The note of a reused or rotated standing conversation. */
export function buildScheduledSessionContinuityNote(input: ContinuityNoteInput): string {
  switch (input.kind) {
    case 'reuse': {
      const lines = [
        '[Standing conversation] Earlier fires of this task ran in this same conversation and their results are above: build on them instead of starting over.',
        "An owner request from an earlier fire that is still unanswered stays open and goes into this run's follow-up tag.",
      ];
      if (input.elsewhereExcerpt && input.elsewhereExcerpt.excerpt !== '') {
        lines.push('The latest run executed in a separate one-off conversation (this one was busy), so its result is not among the messages above. Its tail excerpt:');
        lines.push(input.elsewhereExcerpt.excerpt);
      }
      return lines.join('\n');
    }
    case 'rotate': {
      const lines = [
        `[Standing conversation rotated] This is conversation #${input.generation} for this task: the previous conversation "${input.previousTitle}" ` +
          `(session ${input.previousSessionId}) ${ROTATION_WHY[input.cause]} and stays readable as an archive. ` +
          'None of its history is in this conversation; later fires of this task continue here.',
      ];
      if (input.excerpt && input.excerpt.excerpt !== '') {
        lines.push(`Last result in the previous conversation${input.excerpt.truncated ? ' (tail excerpt)' : ''}, for continuity:`);
        lines.push(input.excerpt.excerpt);
      }
      return lines.join('\n');
    }
    default: {
      const unknown: never = input;
      return unknown;
    }
  }
}

/** The tag every scheduled run ends its final message with. */
export function buildScheduledTaskFollowUpContract(): string {
  return [
    "[End-of-run follow-up contract] End this run's final message with exactly one of these tags, on its own line.",
    '[FOLLOW_UP: none] when nothing needs the owner\'s decision, approval, funds or reply: the work is complete, the next step is yours, or the wait is on another bot, person or group.',
    '[FOLLOW_UP: owner — <one short phrase naming what the owner must decide, approve, or provide>] only when the owner personally must act before the work can go on.',
    'Never omit the tag, and never tag owner for risks owned by other bots or third parties, for conditional offers or for purely informational notes: the tag routes this session between the owner\'s Follow-Up list and the autonomous fold.',
  ].join('\n');
}

/** The fire's full prompt: the host's pieces in front of the task's prompt, separated by blank lines. */
export function composeScheduledFirePrompt(parts: { preamble: string; continuityNote: string | null; taskPrompt: string }): string {
  return [parts.preamble, parts.continuityNote ?? '', buildScheduledTaskFollowUpContract(), parts.taskPrompt].filter((piece) => piece.trim() !== '').join('\n\n');
}
