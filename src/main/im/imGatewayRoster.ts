// The six gateways of a manager, built once from the factory record in the fixed order. A
// platform whose gateway is not part of the build gets a stand-in that stays disconnected and
// fails every start with a clear reason.
import { EventEmitter } from 'node:events';
import { IM_PLATFORM_LOG_NAMES } from './imConfigRecords.js';
import { MANAGED_IM_PLATFORMS, type IMGatewayStatus, type ManagedIMPlatform } from './imGatewayContract.js';
import type { ImGatewayFactories, ManagedGateway, ManagedGatewayBuildContext } from './imGatewayManagerTypes.js';

export class ImGatewayUnavailableError extends Error {
  readonly code = 'IM_GATEWAY_UNAVAILABLE';
  constructor(readonly platform: ManagedIMPlatform) {
    super(`The ${IM_PLATFORM_LOG_NAMES[platform]} channel is not available in this build`);
    this.name = 'ImGatewayUnavailableError';
  }
}

function idleStatus(platform: ManagedIMPlatform): IMGatewayStatus {
  const base = { connected: false, startedAt: null, lastInboundAt: null, lastOutboundAt: null };
  return platform === 'feishu' ? { ...base, error: null, botOpenId: null } : { ...base, lastError: null };
}

export class UnavailableImGateway extends EventEmitter implements ManagedGateway {
  constructor(private readonly platform: ManagedIMPlatform) {
    super();
  }

  setMessageCallback(): void {}

  start(): Promise<void> {
    return Promise.reject(new ImGatewayUnavailableError(this.platform));
  }

  async stop(): Promise<void> {}

  getStatus(): IMGatewayStatus {
    return idleStatus(this.platform);
  }

  isConnected(): boolean {
    return false;
  }

  reconnectIfNeeded(): void {}

  sendNotification(): Promise<boolean> {
    return Promise.reject(new ImGatewayUnavailableError(this.platform));
  }

  hasCredentials(): boolean {
    return false;
  }
}

export function buildGatewayRoster(factories: ImGatewayFactories, context: ManagedGatewayBuildContext): ReadonlyMap<ManagedIMPlatform, ManagedGateway> {
  const roster = new Map<ManagedIMPlatform, ManagedGateway>();
  for (const platform of MANAGED_IM_PLATFORMS) {
    const factory = factories[platform];
    roster.set(platform, factory ? factory(context) : new UnavailableImGateway(platform));
  }
  return roster;
}
