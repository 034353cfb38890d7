// A server-mode gateway on 127.0.0.1 for the resource route tests: no request handlers, no
// broadcasts, a silent log and a dev readiness, with the given secret, tenant and paths.
import { startGateway, type GatewayHandle, type StartGatewayOptions } from '../../../../src/main/gateway/gatewayServer.js';
import { GATEWAY_CONTRACT_VERSION } from '../../../../src/main/gateway/protocol.js';
import { buildDevReadiness } from '../../../../src/main/gateway/readiness.js';
import type { GatewayPaths } from '../../../../src/main/gateway/wiring.js';

export function startResourceGateway(
  secret: string,
  tenantId: string,
  paths: GatewayPaths,
  extra: Partial<StartGatewayOptions> = {},
): Promise<GatewayHandle> {
  return startGateway({
    host: '127.0.0.1',
    port: 0,
    secret,
    tenantId,
    tier: 'P1',
    contractVersion: GATEWAY_CONTRACT_VERSION,
    appVersion: '1',
    commit: 'c',
    paths,
    readiness: () => buildDevReadiness('1', 'c'),
    hasHandler: () => false,
    invokeHandler: async () => null,
    addBroadcastListener: () => () => undefined,
    logger: { log: () => undefined },
    ...extra,
  });
}
