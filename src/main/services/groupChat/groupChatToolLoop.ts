// The completion loop of a group-chat reply with skills: the model may read files under the skill
// roots and, when the message comes from the bot's Boss or owner, run shell commands there; every
// other member gets Read only. Tool arguments are checked before they are used, failures are
// answered to the model, and the loop ends after a bounded number of tool rounds.
import { z } from 'zod';
import type { ChatMessage, FunctionTool, OpenAiToolCall, ResultToolCall } from '../../libs/models/oneShot/oneShotTypes.js';

/** Tool rounds before the model is asked for its reply without tools. */
export const GROUP_CHAT_TOOL_ROUNDS = 8;

export const READ_TOOL: FunctionTool = {
  type: 'function',
  function: {
    name: 'Read',
    description: 'Read a UTF-8 text file under the SKILLs roots (a relative path resolves against the first root), for instance a SKILL.md to follow.',
    parameters: { type: 'object', properties: { path: { type: 'string', description: 'File path' } }, required: ['path'], additionalProperties: false },
  },
};

export const BASH_TOOL: FunctionTool = {
  type: 'function',
  function: {
    name: 'Bash',
    description: 'Run one shell command in a SKILLs root (start it with `cd <dir> &&` to run elsewhere under the roots). Standard input is closed and the command is stopped at its time limit.',
    parameters: { type: 'object', properties: { command: { type: 'string', description: 'Shell command' } }, required: ['command'], additionalProperties: false },
  },
};

const ReadArgs = z.object({ path: z.string().trim().min(1) });
const BashArgs = z.object({ command: z.string().trim().min(1) });

export interface GroupChatToolLoopDeps {
  complete(messages: ChatMessage[], tools: FunctionTool[]): Promise<{ content?: string; tool_calls?: ResultToolCall[] }>;
  read(filePath: string): string;
  /** Absent when the message's sender may not run commands. */
  bash?: (command: string) => Promise<string>;
  rounds?: number;
}

function parseArgs<T>(schema: z.ZodType<T>, text: string): T | null {
  try {
    const parsed = schema.safeParse(JSON.parse(text === '' ? '{}' : text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

async function runTool(deps: GroupChatToolLoopDeps, call: ResultToolCall): Promise<string> {
  switch (call.name) {
    case 'Read': {
      const args = parseArgs(ReadArgs, call.arguments);
      return args ? deps.read(args.path) : 'Error: Read needs a non-empty "path".';
    }
    case 'Bash': {
      if (!deps.bash) return 'Error: Bash is not available for this message.';
      const args = parseArgs(BashArgs, call.arguments);
      return args ? deps.bash(args.command) : 'Error: Bash needs a non-empty "command".';
    }
    default:
      return `Error: unknown tool "${call.name}".`;
  }
}

/** The reply text after the model's tool rounds; empty when it gave none. */
export async function runGroupChatToolLoop(systemPrompt: string, userMessage: string, deps: GroupChatToolLoopDeps): Promise<string> {
  const tools = deps.bash ? [READ_TOOL, BASH_TOOL] : [READ_TOOL];
  const rounds = deps.rounds ?? GROUP_CHAT_TOOL_ROUNDS;
  const messages: ChatMessage[] = [
    { role: 'system', content: systemPrompt },
    { role: 'user', content: userMessage },
  ];
  for (let round = 0; ; round += 1) {
    const last = round >= rounds;
    const result = await deps.complete(messages, last ? [] : tools);
    const calls = last ? [] : (result.tool_calls ?? []);
    if (calls.length === 0) return (result.content ?? '').trim();
    const toolCalls: OpenAiToolCall[] = calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } }));
    messages.push({ role: 'assistant', content: result.content ?? '', tool_calls: toolCalls });
    // one after another: a command may depend on the file the previous one wrote
    for (const call of calls) messages.push({ role: 'tool', tool_call_id: call.id, content: await runTool(deps, call) });
  }
}
