// The remote-access requests of the composition root: signed download links for the gateway that
// runs now.
import { getActiveGatewayContext } from '../gateway/wiring.js';
import { GATEWAY_FILE_SIGN_CHANNEL, createGatewayFileSignHandler } from '../gateway/resources/fileSigning.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';

export function registerRemoteAccessRequestHandlers(registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  registry.registerIpcHandler(GATEWAY_FILE_SIGN_CHANNEL, createGatewayFileSignHandler(() => getActiveGatewayContext()));
}
