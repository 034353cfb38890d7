// The window's requests of desktop remote access, one per operation of the desktop remote
// service. Desktop only: in server mode each answers "Unavailable in server mode." without
// building the service. The gateway context (which holds the gateway secret) has no request.
import { z } from 'zod';
import { DESKTOP_REMOTE_MESSAGES, remoteFailure, type DesktopRemoteFailure } from '../../remote/desktopRemoteResults.js';
import type { DesktopRemoteService } from '../../remote/desktopRemoteService.js';
import type { IpcHandler } from '../registry.js';

export const REMOTE_ACCESS_REQUEST = {
  getStatus: 'remoteAccess:getStatus',
  sendBindSms: 'remoteAccess:sendBindSms',
  verifyBindSms: 'remoteAccess:verifyBindSms',
  unbind: 'remoteAccess:unbind',
  setEnabled: 'remoteAccess:setEnabled',
  reconnectNow: 'remoteAccess:reconnectNow',
  renameDevice: 'remoteAccess:renameDevice',
  addAllowedDir: 'remoteAccess:addAllowedDir',
  removeAllowedDir: 'remoteAccess:removeAllowedDir',
  setControlPlaneOrigin: 'remoteAccess:setControlPlaneOrigin',
  setPreventSleep: 'remoteAccess:setPreventSleep',
} as const;

export type RemoteAccessOperation = keyof typeof REMOTE_ACCESS_REQUEST;

/** Each request is the service's operation of the same name. */
export type RemoteAccessServiceApi = Pick<DesktopRemoteService, RemoteAccessOperation>;

export interface RemoteAccessHandlerDeps {
  isServerMode: () => boolean;
  /** The one service, built on first use (never in server mode). */
  ensureDesktopRemoteService: () => RemoteAccessServiceApi;
}

interface IpcRegistrar {
  registerIpcHandler(name: string, handler: IpcHandler): void;
}

/** A text argument; anything else counts as empty. */
const textArg = z.string().catch('');

const bindRequestSchema = z
  .object({
    phone: textArg,
    code: textArg,
    deviceName: z.string().optional().catch(undefined),
  })
  .catch({ phone: '', code: '' });

const SERVER_MODE_FAILURE: DesktopRemoteFailure = { success: false, error: DESKTOP_REMOTE_MESSAGES.serverMode };

function booleanArgFailure(name: string): DesktopRemoteFailure {
  return remoteFailure('INVALID_ARGS', `${name} must be true or false.`);
}

function failureOf(error: unknown): DesktopRemoteFailure {
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : 'Remote access request failed.';
  return { success: false, error: message };
}

export class RemoteAccessHandlers {
  constructor(private readonly deps: RemoteAccessHandlerDeps) {}

  register(registry: IpcRegistrar): void {
    for (const operation of Object.keys(REMOTE_ACCESS_REQUEST) as RemoteAccessOperation[]) {
      registry.registerIpcHandler(REMOTE_ACCESS_REQUEST[operation], (_event, ...args) => this.handle(operation, args));
    }
  }

  /** Answers a result record for every input; never rejects. */
  async handle(operation: RemoteAccessOperation, args: readonly unknown[]): Promise<unknown> {
    if (this.deps.isServerMode()) return { ...SERVER_MODE_FAILURE };
    try {
      return await this.run(operation, args[0]);
    } catch (error) {
      return failureOf(error);
    }
  }

  private async run(operation: RemoteAccessOperation, arg: unknown): Promise<unknown> {
    switch (operation) {
      case 'getStatus':
        return { success: true, status: this.service().getStatus() };
      case 'sendBindSms':
        return this.service().sendBindSms(textArg.parse(arg));
      case 'verifyBindSms': {
        const { phone, code, deviceName } = bindRequestSchema.parse(arg ?? {});
        return this.service().verifyBindSms({ phone, code, ...(deviceName !== undefined ? { deviceName } : {}) });
      }
      case 'unbind':
        return this.service().unbind();
      case 'setEnabled':
        return typeof arg === 'boolean' ? this.service().setEnabled(arg) : booleanArgFailure('enabled');
      case 'reconnectNow':
        return this.service().reconnectNow();
      case 'renameDevice':
        return this.service().renameDevice(textArg.parse(arg));
      case 'addAllowedDir':
        return this.service().addAllowedDir(textArg.parse(arg));
      case 'removeAllowedDir':
        return this.service().removeAllowedDir(textArg.parse(arg));
      case 'setControlPlaneOrigin':
        // a missing origin never resets it to the default; the empty text does that on purpose
        return typeof arg === 'string' ? this.service().setControlPlaneOrigin(arg) : remoteFailure('INVALID_URL', DESKTOP_REMOTE_MESSAGES.invalidUrl);
      case 'setPreventSleep':
        return typeof arg === 'boolean' ? this.service().setPreventSleep(arg) : booleanArgFailure('preventSleep');
      default: {
        const never: never = operation;
        throw new Error(`Unknown remote access request ${String(never)}`);
      }
    }
  }

  private service(): RemoteAccessServiceApi {
    return this.deps.ensureDesktopRemoteService();
  }
}
