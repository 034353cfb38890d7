// A fake-runtime script for permission tests: the prompt carries "CMD:" and a JSON list of steps
// the runtime performs in order (approvals, questions, policy checks as the real runtime makes
// them, withdrawals, a compaction, one failed attempt); the reply is "RESULT:" and the JSON of what each step got.
import type { RunnerHarness } from './runnerHarness.js';

export const STEP_SCRIPT = `export default {
  async onPrompt(ctx, p, turn) {
    const s = p.sessionId;
    const at = p.text.indexOf('CMD:');
    if (at === -1) { ctx.reply(s, 'echo: ' + p.text); return; }
    // the steps are one line: the runner may append attachment lines for the files they name
    const steps = JSON.parse(p.text.slice(at + 4).split('\\n')[0]);
    const out = [];
    for (const step of steps) {
      if (step.approval) out.push((await ctx.ask('approval', { sessionId: s, ...step.approval })).decision);
      if (step.ask) out.push((await ctx.ask('ask', { sessionId: s, ...step.ask })).answers);
      if (step.policy) {
        const r = await ctx.ask('policy', { sessionId: s, name: step.policy.name, arguments: step.policy.arguments ?? {} });
        if (r.decision === 'ask') {
          const a = await ctx.ask('approval', { sessionId: s, toolName: step.policy.name, reason: r.reason, input: step.policy.arguments ?? {} });
          out.push(['ask', a.decision]);
        } else out.push([r.decision, r.reason ?? null]);
      }
      if (step.withdraw) {
        const { kind, id, params, afterMs } = step.withdraw;
        const pending = ctx.ask(kind, { id, sessionId: s, ...params });
        await ctx.sleep(afterMs ?? 100);
        ctx.notify(kind === 'approval' ? 'approval/cancelled' : 'ask/cancelled', { id });
        out.push(await pending);
      }
      if (step.compaction) ctx.event(s, { type: 'compaction', ok: true });
      if (step.failOnce && !ctx.state.failedOnce) {
        ctx.state.failedOnce = true;
        ctx.endTurn(s, { kind: 'error', error: { code: 'SERVER', message: 'upstream 500' } });
        return;
      }
      if (step.waitAbort) await new Promise((r) => turn.signal.addEventListener('abort', r));
    }
    if (!turn.signal.aborted) ctx.reply(s, 'RESULT:' + JSON.stringify(out));
  },
};`;

export type Step = Record<string, unknown>;

export function cmd(steps: Step[]): string {
  return `CMD:${JSON.stringify(steps)}`;
}

/** What the runtime's steps got, from the session's last reply. */
export function resultOf(x: RunnerHarness, sessionId: string): unknown[] {
  const reply = [...(x.store.getSession(sessionId)?.messages ?? [])].reverse().find((m) => m.type === 'assistant' && m.content.startsWith('RESULT:'));
  if (!reply) throw new Error('no RESULT reply');
  return JSON.parse(reply.content.slice('RESULT:'.length)) as unknown[];
}
