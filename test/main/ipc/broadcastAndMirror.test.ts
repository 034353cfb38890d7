// The request registry, the push to windows and listeners, and the mirror of pending permission requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../../src/platform/shell/index.js';
import { RendererBroadcast } from '../../../src/main/ipc/broadcast.js';
import { PendingPermissionMirror } from '../../../src/main/ipc/pendingPermissions.js';
import {
  DuplicateIpcHandlerError,
  IpcHandlerRegistry,
  NoIpcHandlerError,
  hasSendingPage,
  isGatewayInvokeEvent,
  type IpcRequestEvent,
} from '../../../src/main/ipc/registry.js';
import { RecordingShell } from '../../fakes/recordingShell.js';

/**
 * Temporary folders made by recordingShell; the hook below removes them after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function recordingShell(): RecordingShell {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ipc-'));
  dirs.push(root);
  return new RecordingShell({ root });
}

describe('IpcHandlerRegistry', () => {
  it('answers a window and a phone through the same handler, telling the two apart', async () => {
    const shell = recordingShell();
    const registry = new IpcHandlerRegistry({ shell: () => shell });
    // Records how each call looked from inside the handler, since the answers alone do not show
    // who was calling.
    const seen: Array<{ gateway: boolean; page: boolean; args: unknown[] }> = [];
    registry.registerIpcHandler('dozore:session:list', (event: IpcRequestEvent, ...args: unknown[]) => {
      seen.push({ gateway: isGatewayInvokeEvent(event), page: hasSendingPage(event), args });
      return { success: true, count: args.length };
    });
    registry.registerIpcHandler('store:get', () => ({ success: true }));
    expect(registry.listRegisteredIpcChannels()).toEqual(['dozore:session:list', 'store:get']);
    // A second registration under a taken name must throw, so that one module cannot silently
    // replace another's handler.
    expect(() => registry.registerIpcHandler('store:get', () => null)).toThrow(DuplicateIpcHandlerError);

    const window = shell.addWindow();
    // The window path goes through the shell, while the phone path below calls the registry
    // directly with a client id and an argument list.
    await expect(shell.invokeFromPage(window, 'dozore:session:list', { zudevuvId: 1 })).resolves.toEqual({ success: true, count: 1 });
    await expect(registry.invokeRegisteredHandler('dozore:session:list', 'phone-1', ['a', 'b'])).resolves.toEqual({ success: true, count: 2 });
    expect(seen).toEqual([
      { gateway: false, page: true, args: [{ zudevuvId: 1 }] },
      { gateway: true, page: false, args: ['a', 'b'] },
    ]);

    // The promise is kept so that one call can be checked for both its error class and its
    // message.
    const unknown = registry.invokeRegisteredHandler('dozore:session:nope', 'phone-1', []);
    await expect(unknown).rejects.toThrow(NoIpcHandlerError);
    await expect(unknown).rejects.toThrow('No IPC handler registered for channel: dozore:session:nope');
  });

  it('counts as a gateway invoke only a gateway record with a text client id', () => {
    expect(isGatewayInvokeEvent({ sender: null, senderFrame: null, gateway: { clientId: 'c' } })).toBe(true);
    // Near misses: a null gateway, a numeric client id, and a window event that has no gateway at
    // all.
    for (const event of [null, 'x', {}, { gateway: null }, { gateway: { clientId: 7 } }, { sender: {}, senderFrame: null }]) {
      expect(isGatewayInvokeEvent(event)).toBe(false);
    }
  });
});

describe('RendererBroadcast', () => {
  it('skips destroyed windows, logs a failing window or listener, and still reaches the next of each', () => {
    const shell = recordingShell();
    // The order matters: the failing and the destroyed window come before the live one, so a push
    // that stopped early would never reach it.
    const [failing, gone, live] = [0, 1, 2].map(() => shell.addWindow());
    failing.sendError = new Error('page gone');
    gone.destroy();
    const logs: string[] = [];
    const broadcast = new RendererBroadcast({ shell: () => shell, log: (message) => logs.push(message) });
    const got: unknown[] = [];
    const first = (channel: string, args: readonly unknown[]) => void got.push(['first', channel, args]);
    const remove = broadcast.addBroadcastListener(first);
    // Adding the same function again has no effect; 'first' appears once per push in the results
    // below.
    broadcast.addBroadcastListener(first);
    // Placed between the other two listeners, so that 'last' is reached only if the throw is
    // contained.
    broadcast.addBroadcastListener(() => {
      throw new Error('gateway closed');
    });
    broadcast.addBroadcastListener((channel, args) => void got.push(['last', channel, args]));

    broadcast.broadcastToRenderers('dozore:stream:complete', { sessionId: 's' }, 'extra');
    broadcast.broadcastToRenderers('skills:changed');

    expect(live.sent).toEqual([
      { channel: 'dozore:stream:complete', args: [{ sessionId: 's' }, 'extra'] },
      { channel: 'skills:changed', args: [] },
    ]);
    expect(gone.sent).toEqual([]);
    // Listeners get the arguments as one array, which is empty when the push carries none.
    expect(got).toEqual([
      ['first', 'dozore:stream:complete', [{ sessionId: 's' }, 'extra']],
      ['last', 'dozore:stream:complete', [{ sessionId: 's' }, 'extra']],
      ['first', 'skills:changed', []],
      ['last', 'skills:changed', []],
    ]);
    // Two entries per push, one for the failing window and one for the throwing listener. The
    // destroyed window is skipped without a log line.
    expect(logs).toEqual([
      'Failed to broadcast "dozore:stream:complete" to a window:',
      'Failed to forward "dozore:stream:complete" to a broadcast listener:',
      'Failed to broadcast "skills:changed" to a window:',
      'Failed to forward "skills:changed" to a broadcast listener:',
    ]);
    remove();
    // Removing twice is harmless, and the push after it still reaches the last listener.
    remove();
    got.length = 0;
    broadcast.broadcastToRenderers('x', 1);
    expect(got.map((g) => (g as unknown[])[0])).toEqual(['last']);
  });

  it('tells whether a live window or a listener that reached a phone took the push', () => {
    const shell = recordingShell();
    const broadcast = new RendererBroadcast({ shell: () => shell, log: () => undefined });
    // Read by the second listener on each push, so changing it between pushes switches the phone
    // on and off.
    let phoneAttached = false;
    // A listener that returns undefined does not count as having delivered the push.
    broadcast.addBroadcastListener(() => undefined);
    broadcast.addBroadcastListener(() => phoneAttached);
    expect(broadcast.broadcastToRenderers('x')).toBe(false);
    phoneAttached = true;
    expect(broadcast.broadcastToRenderers('x')).toBe(true);
    phoneAttached = false;
    const window = shell.addWindow();
    expect(broadcast.broadcastToRenderers('x')).toBe(true);
    // An open window whose send throws does not count as reached, so with the phone detached the
    // answer turns false again.
    window.sendError = new Error('page gone');
    expect(broadcast.broadcastToRenderers('x')).toBe(false);
    window.sendError = null;
    window.destroy();
    expect(broadcast.broadcastToRenderers('x')).toBe(false);
  });

  it('reaches every listener when no window is open', () => {
    const broadcast = new RendererBroadcast({ shell: () => new HeadlessShell({ env: {} }), log: () => undefined });
    const got: unknown[] = [];
    broadcast.addBroadcastListener((channel, args) => void got.push([channel, args]));
    broadcast.broadcastToRenderers('sqlite:relaunch-required', { operationName: 'op', message: 'm' });
    expect(got).toEqual([['sqlite:relaunch-required', [{ operationName: 'op', message: 'm' }]]]);
  });
});

describe('PendingPermissionMirror', () => {
  const req = (requestId: string, tool = 'Bash') => ({ requestId, toolName: tool, toolInput: {} });

  it('lists in raise order, a re-raise replacing the entry in its place', () => {
    let now = 0;
    // The clock advances by one on each reading, which makes createdAt show the order of the track
    // calls.
    const mirror = new PendingPermissionMirror(() => (now += 1));
    mirror.track('s1', req('r1'));
    mirror.track('s1', req('r2'));
    mirror.track('s2', req('r3'));
    // The session does not match, yet r2 is gone from the list below: resolving goes by request id
    // alone.
    mirror.resolve('other-session', 'r2');
    // The fourth clock reading. The entry takes the new tool and time 4 but keeps its first place,
    // ahead of r3 with time 3.
    mirror.track('s1', req('r1', 'Write'));
    // An empty request id is not stored, and a resolve with the number 42 removes nothing.
    mirror.track('s1', req(''));
    mirror.resolve('s1', 42);
    const list = mirror.list();
    expect(list.map((e) => [e.request.requestId, e.request.toolName, e.createdAt])).toEqual([
      ['r1', 'Write', 4],
      ['r3', 'Bash', 3],
    ]);
    // The list handed out is a copy, so a caller that changes it leaves the mirror intact.
    list.pop();
    expect(mirror.list()).toHaveLength(2);
    mirror.clearForSession('s1');
    expect(mirror.list().map((e) => e.sessionId)).toEqual(['s2']);
  });
});
