// The push to windows and listeners, and the mirror of pending permission requests.
import { describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../../src/platform/shell/index.js';
import { RendererBroadcast } from '../../../src/main/ipc/broadcast.js';
import { PendingPermissionMirror } from '../../../src/main/ipc/pendingPermissions.js';

describe('RendererBroadcast', () => {
  it('reaches the windows and every listener, logging a failing one while the next still gets the push', () => {
    const shell = new HeadlessShell({ env: {} });
    const windows: unknown[] = [];
    shell.onBroadcast((channel, payload) => windows.push([channel, payload]));
    const logs: string[] = [];
    const broadcast = new RendererBroadcast({ shell: () => shell, log: (message) => logs.push(message) });
    const got: unknown[] = [];
    const first = (channel: string, args: readonly unknown[]) => void got.push(['first', channel, args]);
    const remove = broadcast.addBroadcastListener(first);
    broadcast.addBroadcastListener(first);
    broadcast.addBroadcastListener(() => {
      throw new Error('gateway closed');
    });
    broadcast.addBroadcastListener((channel, args) => void got.push(['last', channel, args]));
    broadcast.broadcastToRenderers('notification:changed', { eventId: 'e' });
    broadcast.broadcastToRenderers('skills:changed');
    expect(windows).toEqual([
      ['notification:changed', { eventId: 'e' }],
      ['skills:changed', undefined],
    ]);
    expect(got).toEqual([
      ['first', 'notification:changed', [{ eventId: 'e' }]],
      ['last', 'notification:changed', [{ eventId: 'e' }]],
      ['first', 'skills:changed', []],
      ['last', 'skills:changed', []],
    ]);
    expect(logs).toEqual([
      'Failed to forward "notification:changed" to a broadcast listener:',
      'Failed to forward "skills:changed" to a broadcast listener:',
    ]);
    remove();
    remove();
    got.length = 0;
    broadcast.broadcastToRenderers('x', 1);
    expect(got.map((g) => (g as unknown[])[0])).toEqual(['last']);
  });
});

describe('PendingPermissionMirror', () => {
  const req = (requestId: string, tool = 'Bash') => ({ requestId, toolName: tool, toolInput: {} });

  it('lists in raise order, a re-raise replacing the entry in its place', () => {
    let now = 0;
    const mirror = new PendingPermissionMirror(() => (now += 1));
    mirror.track('s1', req('r1'));
    mirror.track('s1', req('r2'));
    mirror.track('s2', req('r3'));
    mirror.resolve('other-session', 'r2');
    mirror.track('s1', req('r1', 'Write'));
    mirror.track('s1', req(''));
    mirror.resolve('s1', 42);
    const list = mirror.list();
    expect(list.map((e) => [e.request.requestId, e.request.toolName, e.createdAt])).toEqual([
      ['r1', 'Write', 4],
      ['r3', 'Bash', 3],
    ]);
    list.pop();
    expect(mirror.list()).toHaveLength(2);
    mirror.clearForSession('s1');
    expect(mirror.list().map((e) => e.sessionId)).toEqual(['s2']);
  });
});
