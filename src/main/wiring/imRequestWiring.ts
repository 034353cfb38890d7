// The IM requests of the window over the root. The IM gateway manager is not part of the root
// yet: until it is, the group-name request answers that the IM gateway is not available.
import { QQGroupRequestHandlers, type QQGroupRequestDeps } from '../ipc/im/qqGroupRequestHandlers.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';

export function registerImRequestHandlers(registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>, deps: QQGroupRequestDeps = {}): void {
  new QQGroupRequestHandlers(deps).register(registry);
}
