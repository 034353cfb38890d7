// The request registry: the one place where a handler is bound to a request name. Registering a
// handler binds it to the shell's message channel (so a window's invoke reaches it) and records
// it, so that the mobile gateway runs exactly the same handler without a window.
import { getShell } from '../../platform/shell/index.js';
import type { DesktopShell, ShellRequestEvent } from '../../platform/shell/shell.js';

/** The request event the registry builds for a gateway invoke: no page, no frame, the phone's connection. */
export interface GatewayInvokeEvent {
  sender: null;
  senderFrame: null;
  gateway: { clientId: string };
}

/** What a handler receives first: a window's request event or a gateway invoke. */
export type IpcRequestEvent = ShellRequestEvent | GatewayInvokeEvent;

/** Called with the request event, then the request's arguments in order. */
export type IpcHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/** What a family of handlers needs to register itself. */
export interface IpcRegistrar {
  registerIpcHandler(name: string, handler: IpcHandler): void;
}

export const NO_IPC_HANDLER_CODE = 'NO_IPC_HANDLER';

export class NoIpcHandlerError extends Error {
  override readonly name = 'NoIpcHandlerError';
  readonly code = NO_IPC_HANDLER_CODE;
  constructor(readonly channel: string) {
    super(`No IPC handler registered for channel: ${channel}`);
  }
}

export class DuplicateIpcHandlerError extends Error {
  override readonly name = 'DuplicateIpcHandlerError';
  constructor(readonly channel: string) {
    super(`An IPC handler is already registered for channel: ${channel}`);
  }
}

/** True exactly when the event carries a `gateway` record whose `clientId` is text. */
export function isGatewayInvokeEvent(event: unknown): event is GatewayInvokeEvent {
  if (event === null || typeof event !== 'object') return false;
  const gateway = (event as { gateway?: unknown }).gateway;
  return gateway !== null && typeof gateway === 'object' && typeof (gateway as { clientId?: unknown }).clientId === 'string';
}

/** True when the event carries a sending page (a window invoke); a gateway invoke has none. */
export function hasSendingPage(event: unknown): event is ShellRequestEvent {
  if (event === null || typeof event !== 'object') return false;
  const sender = (event as { sender?: unknown }).sender;
  return sender !== null && typeof sender === 'object';
}

export interface IpcHandlerRegistryDeps {
  /** The shell whose message channel receives the windows' invokes (default: the process's). */
  shell?: () => DesktopShell;
}

export class IpcHandlerRegistry {
  // a Map keeps the registration order
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly shell: () => DesktopShell;

  constructor(deps: IpcHandlerRegistryDeps = {}) {
    this.shell = deps.shell ?? getShell;
  }

  /** Binds the handler to the shell's channel of that name, then records it; one handler per name. */
  registerIpcHandler(name: string, handler: IpcHandler): void {
    if (this.handlers.has(name)) throw new DuplicateIpcHandlerError(name);
    this.shell().handleRequest(name, (event, ...args) => handler(event, ...args));
    this.handlers.set(name, handler);
  }

  getRegisteredIpcHandler(name: string): IpcHandler | undefined {
    return this.handlers.get(name);
  }

  hasRegisteredIpcHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  listRegisteredIpcChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the handler of the name for a phone, as a window would run it; an unknown name fails. */
  async invokeRegisteredHandler(name: string, clientId: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new NoIpcHandlerError(name);
    const event: GatewayInvokeEvent = { sender: null, senderFrame: null, gateway: { clientId } };
    return await handler(event, ...args);
  }
}

let processRegistry: IpcHandlerRegistry | undefined;

export function getIpcHandlerRegistry(): IpcHandlerRegistry {
  if (!processRegistry) processRegistry = new IpcHandlerRegistry();
  return processRegistry;
}

/** Installs the process's registry (start-up, over the process's shell); later lookups go through it. */
export function installIpcHandlerRegistry(registry: IpcHandlerRegistry): IpcHandlerRegistry {
  processRegistry = registry;
  return registry;
}

export const registerIpcHandler = (name: string, handler: IpcHandler): void => getIpcHandlerRegistry().registerIpcHandler(name, handler);
export const getRegisteredIpcHandler = (name: string): IpcHandler | undefined => getIpcHandlerRegistry().getRegisteredIpcHandler(name);
export const hasRegisteredIpcHandler = (name: string): boolean => getIpcHandlerRegistry().hasRegisteredIpcHandler(name);
export const listRegisteredIpcChannels = (): string[] => getIpcHandlerRegistry().listRegisteredIpcChannels();
export const invokeRegisteredHandler = (name: string, clientId: string, args: readonly unknown[]): Promise<unknown> =>
  getIpcHandlerRegistry().invokeRegisteredHandler(name, clientId, args);
