// The owner's side of a token trade mandate: the prompt pushed to the windows (the gate hears
// whether any took it) and the answer request, which only the owner's window may use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RendererBroadcast } from '../../../src/main/ipc/broadcast.js';
import { FT_MANDATE_ANSWER_REQUEST, FT_MANDATE_PROMPT_CHANNEL, registerFtMandateOwnerSurface } from '../../../src/main/ipc/ftMandateAnswer.js';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { FtMandateGate } from '../../../src/main/services/commerce/ftMarket/ftMandateGate.js';
import type { FtMandatePromptEvent } from '../../../src/main/services/commerce/ftMarket/ftMandateTypes.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { FakeClock } from '../../helpers/fakeClock.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // tried again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const DRAFT = { zudevuvId: 2, action: 'list-lots', assetKey: 'mrc20:orv', rail: 'btc-psbt', lotCount: 1 };

/**
 * Wires the real gate, registry and broadcast to one recording shell. Registry and broadcast must
 * share that shell, since the prompt goes out through one and the answer comes back through the
 * other.
 */
function surface() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mandate-'));
  dirs.push(root);
  const shell = new RecordingShell({ root });
  const clock = new FakeClock();
  // Time and timers come from the fake clock, so a pending mandate waits on no real timer.
  const gate = new FtMandateGate({ now: clock.now, setTimer: clock.setTimer });
  const registry = new IpcHandlerRegistry({ shell: () => shell });
  const broadcast = new RendererBroadcast({ shell: () => shell, log: () => undefined });
  registerFtMandateOwnerSurface(registry, { gate, broadcastToRenderers: (channel, payload) => broadcast.broadcastToRenderers(channel, payload) });
  return { shell, gate, registry };
}

describe('the mandate owner surface', () => {
  it('refuses at once while no window is open', async () => {
    const { gate } = surface();
    // The shell has no window yet, so the prompt reaches nobody and the gate denies instead of
    // waiting for an answer.
    expect(await gate.requestMandate(DRAFT)).toEqual({ confirmed: false, reason: 'no_renderer_window_denied' });
  });

  it('shows the prompt in the window and takes the window’s answer, never a phone’s', async () => {
    const { shell, gate, registry } = surface();
    const window = shell.addWindow();
    const asked = gate.requestMandate(DRAFT);
    // Gives the pending request one microtask turn to push its prompt. Awaiting `asked` here would
    // hang, because it settles only after the answer below.
    await Promise.resolve();
    const shown = window.sent.filter((push) => push.channel === FT_MANDATE_PROMPT_CHANNEL).map((push) => push.args[0] as FtMandatePromptEvent);
    expect(shown).toHaveLength(1);
    const requestId = shown[0]!.requestId;

    // The order matters: the phone's call and the non-boolean 'yes' must both leave the request
    // open, or the valid answer after them could not be taken.
    expect(await registry.invokeRegisteredHandler(FT_MANDATE_ANSWER_REQUEST, 'phone-1', [{ requestId, approved: true }])).toMatchObject({ success: false, errorCode: 'OWNER_WINDOW_ONLY' });
    expect(await shell.invokeFromPage(window, FT_MANDATE_ANSWER_REQUEST, { requestId, approved: 'yes' })).toMatchObject({ success: false });
    expect(await shell.invokeFromPage(window, FT_MANDATE_ANSWER_REQUEST, { requestId, approved: true })).toEqual({ success: true, answered: true, requestId });
    expect(await asked).toMatchObject({ confirmed: true });
    // The request is already settled, so a late answer is no error but reports `answered: false`,
    // and the confirmation stands.
    expect(await shell.invokeFromPage(window, FT_MANDATE_ANSWER_REQUEST, { requestId, approved: false })).toEqual({ success: true, answered: false, requestId });
  });
});
