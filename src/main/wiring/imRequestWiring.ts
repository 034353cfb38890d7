// The IM requests of the window over the root: the QQ group-name refresh and the IM settings,
// each reaching the root's one IM gateway manager (built on first use).
import { QQGroupRequestHandlers, type QQGroupRequestDeps } from '../ipc/im/qqGroupRequestHandlers.js';
import { ImSettingsRequestHandlers, type ImSettingsRequestDeps } from '../ipc/im/imSettingsRequestHandlers.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';

export type ImRequestDeps = QQGroupRequestDeps & ImSettingsRequestDeps;

export function registerImRequestHandlers(registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>, deps: ImRequestDeps = {}): void {
  new QQGroupRequestHandlers(deps).register(registry);
  new ImSettingsRequestHandlers(deps).register(registry);
}
