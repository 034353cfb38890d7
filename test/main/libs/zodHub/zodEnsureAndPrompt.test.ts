/*
 * Fixes the order in which ensureAndPrompt opens a session, sends the prompt and tells the turn it
 * may go on. The recorded steps append to one log, both when something is sent and when an ensure
 * is answered, and the tests compare the whole log. A held session gets its prompt before the
 * ensure is answered; one still to be opened waits for that answer.
 */
import { describe, expect, it } from 'vitest';
import { ensureAndPrompt, type EnsureAndPromptSteps } from '../../../../src/main/libs/zodHub/zodEnsureAndPrompt.js';
import { RPC_ERROR, type EnsureSessionParams, type PromptResult } from '../../../../src/main/libs/zodKernel/protocol.js';
import { ZodRpcRemoteError } from '../../../../src/main/libs/zodKernel/zodRpcConnection.js';

const params = { sessionId: 'cw-1', hostTools: [{ name: 'x', description: 'x', parameters: {} }] } as unknown as EnsureSessionParams;

/** Steps that record what was sent and when the turn was told it may go on; ensures answer in order. */
function recording(answers: Array<'ok' | 'not-held' | 'fail'>): { steps: EnsureAndPromptSteps; log: string[] } {
  const log: string[] = [];
  const steps: EnsureAndPromptSteps = {
    ensureSession: (p) => {
      log.push(p.hostToolsHeld ? 'lean ensure' : 'ensure');
      // Once the listed answers are used up, further ensures succeed.
      const answer = answers.shift() ?? 'ok';
      // Settling in setImmediate delays the answer until after pending promise callbacks, so a
      // prompt logged before the answer was really sent without waiting for it.
      return new Promise((resolve, reject) =>
        setImmediate(() => {
          log.push(`answer ${answer}`);
          if (answer === 'ok') resolve({});
          else reject(answer === 'not-held' ? new ZodRpcRemoteError(RPC_ERROR.SESSION_NOT_FOUND, 'not held') : new Error('boom'));
        }),
      );
    },
    prompt: () => {
      log.push('prompt');
      return Promise.resolve({} as PromptResult);
    },
    ensured: () => log.push('ensured'),
    waiting: () => log.push('told'),
  };
  return { steps, log };
}

describe('ensure and prompt', () => {
  it.each([
    ['a held session: prompt right behind the lean ensure, told once it is written', true, ['ok'], ['lean ensure', 'prompt', 'told', 'answer ok', 'ensured']],
    ['a session to open: told while the ensure is answered, and again once the prompt is written', false, ['ok'], ['ensure', 'told', 'answer ok', 'ensured', 'prompt', 'told']],
    [
      'a held ensure refused: opened again with the tools',
      true,
      ['not-held', 'ok'],
      ['lean ensure', 'prompt', 'told', 'answer not-held', 'ensure', 'told', 'answer ok', 'ensured', 'prompt', 'told'],
    ],
  ] as const)('%s', async (_label, held, answers, expected) => {
    // The answers are copied because recording takes them off the array with shift, while the
    // table row is shared and readonly.
    const { steps, log } = recording([...answers]);
    await ensureAndPrompt(steps, params, held);
    expect(log).toEqual(expected);
  });

  it('a held session sends the lean ensure and the prompt together, before the turn is told', async () => {
    const { steps, log } = recording(['ok']);
    // The wrapper must run both sends inside one call and hand back their result; 'written' marks
    // the moment it returns, and the turn is told only after that.
    steps.together = <T>(send: () => T): T => {
      log.push('together');
      const sent = send();
      log.push('written');
      return sent;
    };
    await ensureAndPrompt(steps, params, true);
    expect(log).toEqual(['together', 'lean ensure', 'prompt', 'written', 'told', 'answer ok', 'ensured']);
  });

  it('a failed ensure is the turn failure, and no prompt follows an unheld one', async () => {
    const { steps, log } = recording(['fail']);
    await expect(ensureAndPrompt(steps, params, false)).rejects.toThrow('boom');
    // The log stops at the failed answer: 'ensured' is not reported and the error reaches the
    // caller.
    expect(log).toEqual(['ensure', 'told', 'answer fail']);
  });
});
