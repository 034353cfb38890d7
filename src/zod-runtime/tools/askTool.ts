// ask_user_question: the owner's answers come back as the tool result.

import { z } from 'zod';
import { ZOD_NOTIFICATION, type JsonValue } from '../../main/libs/zodKernel/protocol.js';
import type { PendingHostRequests } from '../hostRequests.js';
import { toolText, type NativeToolSpec } from './nativeTool.js';

/**
 * Turns the model's list of questions into one request to the host and returns the reply as JSON
 * text. Arguments are checked against askArgs, each question gets an id from its position, and run
 * then waits on the PendingHostRequests it was given. The reply is matched back to the questions
 * by that id, so the id ties the two halves of run together.
 */
export const ASK_TOOL_NAME = 'ask_user_question';

/**
 * A call needs at least one question with non-empty text. Options left out become an empty list,
 * so run can map over them without a check.
 */
const askArgs = z.object({
  questions: z
    .array(
      z.object({
        question: z.string().min(1),
        header: z.string().optional(),
        options: z.array(z.union([z.string(), z.object({ label: z.string(), description: z.string().optional() })])).default([]),
        multiSelect: z.boolean().optional(),
      }),
    )
    .min(1),
});

/** The owner's answers as the host sends them back. */
export const askAnswersSchema = z.array(z.object({ id: z.string(), selected: z.array(z.string()), custom: z.string().optional() }));

export function askTool(requests: PendingHostRequests): NativeToolSpec<z.infer<typeof askArgs>> {
  return {
    name: ASK_TOOL_NAME,
    description:
      'Ask the user one or more questions, each with option labels to choose from; the answers are returned. ' +
      'Put your recommended option first and mark its label "(recommended)". A single-choice question you consider low-risk may carry the header "auto-confirm".',
    parameters: {
      type: 'object',
      properties: {
        questions: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              question: { type: 'string' },
              header: { type: 'string', description: 'A short label shown above the question.' },
              options: {
                type: 'array',
                items: {
                  anyOf: [
                    { type: 'string' },
                    { type: 'object', properties: { label: { type: 'string' }, description: { type: 'string' } }, required: ['label'] },
                  ],
                },
              },
              multiSelect: { type: 'boolean', description: 'Whether several options may be chosen.' },
            },
            required: ['question'],
          },
        },
      },
      required: ['questions'],
    },
    schema: askArgs,
    run: async (args, ctx) => {
      const questions = args.questions.map((q, i) => {
        const row: Record<string, JsonValue> = {
          id: `q${i + 1}`,
          question: q.question,
          options: q.options.map((o): Record<string, JsonValue> => {
            // Both option forms end up as objects: "Yes" becomes { label: "Yes" }. An absent
            // description is left out, since undefined is not a JSON value.
            if (typeof o === 'string') return { label: o };
            return o.description !== undefined ? { label: o.label, description: o.description } : { label: o.label };
          }),
        };
        if (q.header !== undefined) row.header = q.header;
        if (q.multiSelect !== undefined) row.multiSelect = q.multiSelect;
        return row as { id: string; question: string } & Record<string, JsonValue>;
      });
      const answer = await requests.ask(
        'ask',
        ZOD_NOTIFICATION.askRequest,
        { sessionId: ctx.sessionId, questions: questions as unknown as JsonValue },
        ctx.signal,
        ZOD_NOTIFICATION.askCancelled,
      );
      // A reply of the wrong shape counts as no answers: the call still succeeds, with an empty
      // selection for each question.
      const parsed = askAnswersSchema.safeParse(answer);
      const given = parsed.success ? parsed.data : [];
      const answers = questions.map((q) => {
        // Rows follow the questions, not the reply. With two questions and a reply for q2 only, q1
        // comes back with selected []; an unknown id is ignored, and of two answers with the same
        // id the first counts.
        const a = given.find((g) => g.id === q.id);
        const row: Record<string, JsonValue> = { id: q.id, question: q.question, selected: a?.selected ?? [] };
        if (a?.custom !== undefined) row.custom = a.custom;
        return row;
      });
      return toolText(JSON.stringify({ answers }));
    },
  };
}
