/*
 * Runs the remote access requests through a plain map from channel to handler, without a registry
 * or a window. Behind the handlers stands either a real DesktopRemoteService over in-memory
 * stores, for answers the service decides itself, or a small double, where a test has to see what
 * is handed on or make a call throw. The service comes from a function, which lets the server-mode
 * test show that it is not even asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { REMOTE_ACCESS_REQUEST, RemoteAccessHandlers, type RemoteAccessServiceApi } from '../../../../src/main/ipc/remoteAccess/remoteAccessHandlers.js';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { DesktopRemoteService } from '../../../../src/main/remote/desktopRemoteService.js';
import { collaboratorDoubles, MemoryKv } from '../../remote/remoteServiceDoubles.js';

/**
 * Collects what register hands over instead of putting it on a real channel. The type of deps is
 * taken from the constructor, so it follows any change there.
 */
function registered(deps: ConstructorParameters<typeof RemoteAccessHandlers>[0]): Map<string, IpcHandler> {
  const handlers = new Map<string, IpcHandler>();
  new RemoteAccessHandlers(deps).register({ registerIpcHandler: (name, handler) => handlers.set(name, handler) });
  return handlers;
}

/**
 * Calls one handler with an event that has no page behind it. An unregistered channel throws with
 * its name, and Promise.resolve lets handlers that answer directly be awaited like the others.
 */
function invoke(handlers: Map<string, IpcHandler>, channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler({ sender: null, senderFrame: null, gateway: undefined } as never, ...args));
}

/**
 * A new, unbound service with empty stores. Passed as ensureDesktopRemoteService, it is built
 * again each time the handlers ask for it, so nothing set by one request is there for the next.
 */
function realService(): DesktopRemoteService {
  const doubles = collaboratorDoubles(new MemoryKv());
  return new DesktopRemoteService({
    kv: new MemoryKv(),
    userDataPath: '/u',
    appVersion: '1.0.0',
    getDefaultWorkspaceDir: () => '/w',
    getSessionCwds: () => [],
    collaborators: doubles.collaborators,
  });
}

describe('remote access requests', () => {
  it('in server mode every request refuses without building the service', async () => {
    const ensure = vi.fn();
    const handlers = registered({ isServerMode: () => true, ensureDesktopRemoteService: ensure });
    // Compares the registered channels with the full list of names, so a name without a handler,
    // or a handler without a name, fails here. It also makes sure the loop below covers them all.
    expect([...handlers.keys()].sort()).toEqual(Object.values(REMOTE_ACCESS_REQUEST).sort());
    for (const channel of handlers.keys()) {
      // The arguments would suit a bind request, so the refusal comes from the mode and not from
      // their shape.
      expect(await invoke(handlers, channel, { phone: '+1555', code: '123456' })).toEqual({ success: false, error: 'Unavailable in server mode.' });
    }
    expect(ensure).not.toHaveBeenCalled();
  });

  // The rows go to the real service, so a malformed record must reach it in a form it can refuse
  // itself. The code as the number 123456 counts as missing, the same as no code.
  it.each([
    ['an absent record', []],
    ['a record without a code', [{ phone: '+1555' }]],
    ['a non-text code', [{ phone: '+1555', code: 123456 }]],
    ['a string in place of the record', ['+1555']],
  ])('the bind request with %s answers the service\'s invalid-arguments result', async (_name, args) => {
    const handlers = registered({ isServerMode: () => false, ensureDesktopRemoteService: realService });
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.verifyBindSms, ...args)).toEqual({
      success: false,
      code: 'INVALID_ARGS',
      error: 'Phone number and verification code are required.',
    });
  });

  it('hands the bind values on, the device name unchanged or absent', async () => {
    const verifyBindSms = vi.fn(async () => ({ success: true as const, status: {} as never }));
    const service = { verifyBindSms } as unknown as RemoteAccessServiceApi;
    const handlers = registered({ isServerMode: () => false, ensureDesktopRemoteService: () => service });
    // The spaces around the phone number and the device name must arrive untouched; the handler
    // does not trim them.
    await invoke(handlers, REMOTE_ACCESS_REQUEST.verifyBindSms, { phone: ' +1555 ', code: '1', deviceName: '  Mac  ' });
    // A device name that is not text is dropped rather than refused, since the bind can go on
    // without it.
    await invoke(handlers, REMOTE_ACCESS_REQUEST.verifyBindSms, { phone: '+1555', code: '1', deviceName: 42 });
    expect(verifyBindSms.mock.calls).toEqual([[{ phone: ' +1555 ', code: '1', deviceName: '  Mac  ' }], [{ phone: '+1555', code: '1' }]]);
  });

  it('refuses arguments of the wrong kind and turns a thrown error into a result', async () => {
    const setControlPlaneOrigin = vi.fn();
    const service = {
      setControlPlaneOrigin,
      // Stands for a failure inside the service. The handler must turn the throw into a result
      // with the same message, as the last assertion of this test shows.
      getStatus: () => {
        throw new Error('database is not open');
      },
    } as unknown as RemoteAccessServiceApi;
    const handlers = registered({ isServerMode: () => false, ensureDesktopRemoteService: () => service });
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.setEnabled, 'yes')).toEqual({ success: false, code: 'INVALID_ARGS', error: 'enabled must be true or false.' });
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.setPreventSleep)).toMatchObject({ success: false, code: 'INVALID_ARGS' });
    // A missing address gets the code INVALID_URL, not the INVALID_ARGS of the other two requests,
    // and the check after it shows the service was not called.
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.setControlPlaneOrigin)).toEqual({ success: false, code: 'INVALID_URL', error: 'Invalid control plane URL.' });
    expect(setControlPlaneOrigin).not.toHaveBeenCalled();
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.getStatus)).toEqual({ success: false, error: 'database is not open' });
  });

  it('answers the status and the service\'s own refusals unchanged', async () => {
    const handlers = registered({ isServerMode: () => false, ensureDesktopRemoteService: realService });
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.getStatus)).toMatchObject({ success: true, status: { state: 'unbound', bound: false } });
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.sendBindSms, { phone: '+1555' })).toEqual({
      success: false,
      code: 'INVALID_PHONE',
      error: 'Phone number is required.',
    });
    // The argument is valid here, so it passes the handler's check and the refusal NOT_BOUND comes
    // from the service, which has no binding yet.
    expect(await invoke(handlers, REMOTE_ACCESS_REQUEST.setEnabled, true)).toMatchObject({ success: false, code: 'NOT_BOUND' });
  });
});
