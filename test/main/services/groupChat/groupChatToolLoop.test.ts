// The skill reply loop: tool results go back to the model in order, Bash is offered only when
// given, bad arguments and unknown tools are answered, and the rounds are bounded.
import { describe, expect, it } from 'vitest';
import type { ChatMessage, FunctionTool } from '../../../../src/main/libs/models/oneShot/oneShotTypes.js';
import { runGroupChatToolLoop } from '../../../../src/main/services/groupChat/groupChatToolLoop.js';

type Answer = { content?: string; tool_calls?: Array<{ id: string; name: string; arguments: string }> };

/**
 * Plays the answers in order, one per request, and records what was asked. Past the end it answers
 * without tool calls, which lets a loop that asks too often finish and fail on its assertions
 * instead of running on.
 */
function scripted(answers: Answer[]) {
  const calls: Array<{ messages: ChatMessage[]; tools: string[] }> = [];
  return {
    calls,
    complete: async (messages: ChatMessage[], tools: FunctionTool[]) => {
      // Copies the messages at the time of the call. If the loop goes on appending to one array, a
      // kept reference would show later messages in earlier records.
      calls.push({ messages: messages.map((m) => ({ ...m })), tools: tools.map((tool) => tool.function.name) });
      return answers[calls.length - 1] ?? { content: 'out of script' };
    },
  };
}

describe('group chat skill replies', () => {
  it('feeds each tool result back and ends on the first answer without calls', async () => {
    const model = scripted([
      { content: '', tool_calls: [{ id: 'a', name: 'Read', arguments: '{"path":"demo/SKILL.md"}' }, { id: 'b', name: 'Bash', arguments: '{"command":"ls"}' }] },
      { content: '  Done, here it is.  ' },
    ]);
    const ran: string[] = [];
    const text = await runGroupChatToolLoop('system', 'user', {
      complete: model.complete,
      read: (file) => `read ${file}`,
      bash: async (command) => {
        ran.push(command);
        return 'listing';
      },
    });
    expect(text).toBe('Done, here it is.');
    expect(ran).toEqual(['ls']);
    expect(model.calls[0]!.tools).toEqual(['Read', 'Bash']);
    // Skips the system and user messages. The assistant turn with its calls has to come before the
    // results, and each result carries the id of its call, in call order.
    expect(model.calls[1]!.messages.slice(2)).toEqual([
      { role: 'assistant', content: '', tool_calls: [{ id: 'a', type: 'function', function: { name: 'Read', arguments: '{"path":"demo/SKILL.md"}' } }, { id: 'b', type: 'function', function: { name: 'Bash', arguments: '{"command":"ls"}' } }] },
      { role: 'tool', tool_call_id: 'a', content: 'read demo/SKILL.md' },
      { role: 'tool', tool_call_id: 'b', content: 'listing' },
    ]);
  });

  // No bash callback is passed, so Bash is not offered, yet a model may still name it. The loop
  // answers such calls with an error text as the tool result and goes on to the next round;
  // arguments that are not JSON are treated like an empty path.
  it.each([
    ['Bash', '{"command":"rm -rf /"}', 'Error: Bash is not available for this message.'],
    ['Read', '{"path":""}', 'Error: Read needs a non-empty "path".'],
    ['Read', 'not json', 'Error: Read needs a non-empty "path".'],
    ['Write', '{}', 'Error: unknown tool "Write".'],
  ])('without Bash, %s %s is answered "%s"', async (name, args, answer) => {
    const model = scripted([{ tool_calls: [{ id: 'x', name, arguments: args }] }, { content: 'ok' }]);
    expect(await runGroupChatToolLoop('s', 'u', { complete: model.complete, read: () => 'never' })).toBe('ok');
    expect(model.calls[0]!.tools).toEqual(['Read']);
    expect(model.calls[1]!.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'x', content: answer });
  });

  it('asks for the reply without tools after the last round', async () => {
    const loop = { tool_calls: [{ id: 'r', name: 'Read', arguments: '{"path":"a"}' }] };
    // With two rounds the third request offers no tools. Its content is taken as the reply even
    // though that answer carries tool calls again.
    const model = scripted([loop, loop, { content: 'final', ...loop }]);
    expect(await runGroupChatToolLoop('s', 'u', { complete: model.complete, read: () => 'x', rounds: 2 })).toBe('final');
    expect(model.calls.map((call) => call.tools)).toEqual([['Read'], ['Read'], []]);
  });
});
