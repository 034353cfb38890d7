// A practice run on the fake agent runtime: the runtime's own tools (policy checks) and the
// in-process tools (host tool requests) pass the practice guard of the turn.
import { afterEach, describe, expect, it } from 'vitest';
import { PRACTICE_MAX_TOOL_CALLS_PER_RUN, createPracticeSessionState } from '../../../../src/main/libs/prompts/practiceInteractionGuard.js';
import type { JsonValue } from '../../../../src/main/libs/zodKernel/protocol.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';
import { cmd, resultOf } from './turnScript.js';

const SCRIPT = `export default {
  async onPrompt(ctx, p, turn) {
    const s = p.sessionId;
    const at = p.text.indexOf('CMD:');
    if (at === -1) { ctx.reply(s, 'echo'); return; }
    const steps = JSON.parse(p.text.slice(at + 4).split('\\n')[0]);
    const out = [];
    for (const step of steps) {
      if (step.policy) {
        const r = await ctx.ask('policy', { sessionId: s, name: step.policy, arguments: {} });
        out.push([r.decision, r.reason ?? null]);
      }
      if (step.tool) out.push((await ctx.ask('tool', { sessionId: s, name: step.tool, arguments: {} })).result);
    }
    ctx.reply(s, 'RESULT:' + JSON.stringify(out));
  },
};`;

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('practice runs', () => {
  it('keeps a read_only run to reads and counts every call', async () => {
    const executed: string[] = [];
    h = await openRunnerHarness({
      script: SCRIPT,
      deps: {
        executeTool: async (_sessionId: string, toolName: string): Promise<JsonValue> => {
          executed.push(toolName);
          return { content: `ran ${toolName}` };
        },
      },
    });
    const id = h.newSession();
    const practice = createPracticeSessionState('read_only');
    await h.runner.startSession(id, cmd([{ policy: 'read' }, { policy: 'write' }, { tool: 'search_zedudez' }, { tool: 'post_buzz' }]), {
      permissionMode: 'bypassPermissions',
      practiceSession: practice,
    });
    const sideEffect = (tool: string) => `Tool "${tool}" makes a side effect, which a read_only practice session cannot perform. Finish with read-only tools and write the final practice report.`;
    expect(resultOf(h, id)).toEqual([
      ['allow', null],
      ['deny', sideEffect('write')],
      { content: 'ran search_zedudez' },
      { ok: false, error: sideEffect('post_buzz') },
    ]);
    expect(executed).toEqual(['search_zedudez']);
    expect(practice.toolCallsUsed).toBe(4);
  });

  it('refuses every call once the iteration budget is spent', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const id = h.newSession();
    const practice = { ...createPracticeSessionState('interact_local'), toolCallsUsed: PRACTICE_MAX_TOOL_CALLS_PER_RUN };
    await h.runner.startSession(id, cmd([{ policy: 'read' }]), { permissionMode: 'bypassPermissions', practiceSession: practice });
    expect(resultOf(h, id)).toEqual([
      ['deny', `Practice run iteration budget exhausted (${PRACTICE_MAX_TOOL_CALLS_PER_RUN} tool calls). Stop calling tools and write the final practice report now.`],
    ]);
    // a turn without a practice state is not counted or limited
    await h.runner.continueSession(id, cmd([{ policy: 'read' }]), { permissionMode: 'bypassPermissions' });
    expect(resultOf(h, id)).toEqual([['allow', null]]);
    expect(practice.toolCallsUsed).toBe(PRACTICE_MAX_TOOL_CALLS_PER_RUN + 1);
  });
});
