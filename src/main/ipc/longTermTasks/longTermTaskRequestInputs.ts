// The arguments of the owner's long-term task requests, one record each, checked where they enter.
// Optional fields that are absent stay absent, so the store keeps what it has.
import { z } from 'zod';
import { LONG_TERM_EVIDENCE_KINDS } from '../../services/longTermTasks/longTermEvidence.js';
import { LONG_TERM_ORIGIN_CHANNELS, LONG_TERM_WORK_CHANNELS } from '../../services/longTermTasks/longTermTaskRecords.js';

/**
 * Only the type is checked: an empty or blank string passes and is kept exactly as sent, so even a
 * required title may arrive as ''.
 */
const text = z.string({ error: 'must be text' });
/**
 * The trim runs before the length check, so '   ' is refused like an absent id, and ' t1 ' is
 * parsed to 't1'.
 */
const requiredId = z.string({ error: 'is required' }).trim().min(1, { error: 'is required' });
const textList = z.array(text, { error: 'must be a list of texts' });
/**
 * Nothing is coerced: 30 passes, while '30', 1.5 and 0 are refused, each with the message of the
 * check it fails.
 */
const minutes = z.number({ error: 'must be a number of minutes' }).int({ error: 'must be a whole number of minutes' }).positive({ error: 'must be above 0' });
const botId = z.number({ error: 'must be a bot id' }).int({ error: 'must be a bot id' }).positive({ error: 'must be a bot id' });
const workChannel = z.enum(LONG_TERM_WORK_CHANNELS, { error: `must be one of ${LONG_TERM_WORK_CHANNELS.join(', ')}` });

/**
 * Keys outside the shape are dropped from the parsed result, not refused. The message here is for
 * a request that is no record at all, such as undefined or a list; a bad field reports its own
 * message.
 */
function record<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape, { error: 'The request takes one record' });
}

/**
 * A bare shape rather than a schema, so it can be spread into the draft, add and update records.
 * The title stays out because the first two require it and the update does not.
 */
const subtaskFields = {
  description: text.optional(),
  acceptanceCriteria: textList.optional(),
  dependsOnOrdinals: z.array(z.number({ error: 'must list sub-project numbers' }).int({ error: 'must list sub-project numbers' }), { error: 'must list sub-project numbers' }).optional(),
  preferredChannel: workChannel.nullable().optional(),
  expectedMinutes: minutes.nullable().optional(),
  notes: text.optional(),
};

const subtaskDraft = z.object({ title: text, assigneeZudevuvId: botId.nullable().optional(), ...subtaskFields }, { error: 'must be a sub-project record' });

/**
 * Only the title is required. An absent taskKind stays undefined, so the default must be applied
 * by whoever reads the result. Nothing compares it with the list: 'quick' together with subtasks
 * passes here.
 */
export const createTaskSchema = record({
  title: text,
  goal: text.optional(),
  /** "quick": one sub-project that starts at once; "project" (the default): the listed sub-projects. */
  taskKind: z.enum(['quick', 'project'], { error: "must be 'quick' or 'project'" }).optional(),
  acceptanceCriteria: textList.optional(),
  preferredChannel: workChannel.nullable().optional(),
  expectedMinutes: minutes.nullable().optional(),
  assigneeZudevuvId: botId.nullable().optional(),
  subtasks: z.array(subtaskDraft, { error: 'must be a list of sub-project records' }).optional(),
  activateImmediately: z.boolean({ error: 'must be true or false' }).optional(),
  isLongTerm: z.boolean({ error: 'must be true, false or null' }).nullable().optional(),
  parentTaskId: text.nullable().optional(),
  definitionSessionId: text.nullable().optional(),
  originSessionId: text.nullable().optional(),
  originMessageId: text.nullable().optional(),
  originChannel: z.enum(LONG_TERM_ORIGIN_CHANNELS, { error: `must be one of ${LONG_TERM_ORIGIN_CHANNELS.join(', ')}` }).nullable().optional(),
});

export const taskIdSchema = record({ taskId: requiredId });

/**
 * A record with nothing but the id passes. Null is accepted for the badge alone; a null title or
 * goal is refused, so a text is emptied by sending ''.
 */
export const updateTaskSchema = record({
  taskId: requiredId,
  title: text.optional(),
  goal: text.optional(),
  acceptanceDelegate: z.boolean({ error: 'must be true or false' }).optional(),
  /** true or false pins the long-term badge; null leaves it to the automatic rule. */
  isLongTerm: z.boolean({ error: 'must be true, false or null' }).nullable().optional(),
  planArtifactUri: text.optional(),
});

export const taskNoteSchema = record({ taskId: requiredId, note: text.optional() });

/**
 * The note and the evidence must both be sent, but '' and an empty list satisfy these checks.
 */
export const completeTaskSchema = record({
  taskId: requiredId,
  note: text,
  evidence: z.array(
    z.object(
      {
        kind: z.enum(LONG_TERM_EVIDENCE_KINDS, { error: `must be one of ${LONG_TERM_EVIDENCE_KINDS.join(', ')}` }),
        uri: text,
        note: text.optional(),
      },
      { error: 'must be an evidence record' },
    ),
    { error: 'must be a list of evidence records' },
  ),
});

export const addSubtaskSchema = record({ taskId: requiredId, title: text, assigneeZudevuvId: botId.nullable().optional(), ...subtaskFields });

/**
 * There is no assignee here, so one that is sent is dropped in parsing and cannot be changed by
 * this request.
 */
export const updateSubtaskSchema = record({ subtaskId: requiredId, title: text.optional(), ...subtaskFields });

export const subtaskNoteSchema = record({ subtaskId: requiredId, note: text.optional() });

export const rejectSubtaskSchema = record({ subtaskId: requiredId, feedback: text });

export const skipSubtaskSchema = record({ subtaskId: requiredId, reason: text.optional() });

export const moveSubtaskSchema = record({ subtaskId: requiredId, direction: z.enum(['up', 'down'], { error: "must be 'up' or 'down'" }) });

/**
 * The sub-project id is plain text, unlike the task id: it is not trimmed, and null or absence is
 * accepted.
 */
export const addNoteSchema = record({ taskId: requiredId, subtaskId: text.nullable().optional(), text });
