// The per-bot setting requests of the windows and the phone: read and write one key of the closed
// table the bot settings service allows, under the database-recovery wrapper named after the
// request. A refused key, value or bot answers the service's message.
import { getRendererZudevuvSetting, setRendererZudevuvSetting, type RendererSettingsStore } from '../../services/zudevuv/zudevuvRendererSettings.js';
import { requestFailure, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import { INVALID_ZUDEVUV_ID_ERROR, parseZudevuvId, registerWrapped, type IpcRegistrar } from './zudevuvRequestCommon.js';

export const ZUDEVUV_SETTING_REQUEST = {
  get: 'zudevuv:getSetting',
  set: 'zudevuv:setSetting',
} as const;

export interface ZudevuvSettingRequestDeps {
  getZudevuvStore(): RendererSettingsStore;
  withSqliteRecovery: WithSqliteRecovery;
}

export class ZudevuvSettingRequestHandlers {
  constructor(private readonly deps: ZudevuvSettingRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const { withSqliteRecovery } = this.deps;
    registerWrapped(registry, withSqliteRecovery, ZUDEVUV_SETTING_REQUEST.get, 'Failed to get zudevuv setting', (id, key) => this.get(id, key));
    registerWrapped(registry, withSqliteRecovery, ZUDEVUV_SETTING_REQUEST.set, 'Failed to set zudevuv setting', (id, key, value) => this.set(id, key, value));
  }

  get(idValue: unknown, key: unknown): { success: true; value: string } | RequestFailure {
    const id = parseZudevuvId(idValue);
    if (id === null) return requestFailure(INVALID_ZUDEVUV_ID_ERROR);
    return { success: true, value: getRendererZudevuvSetting(this.deps.getZudevuvStore(), id, key) };
  }

  set(idValue: unknown, key: unknown, value: unknown): { success: true; value: string } | RequestFailure {
    const id = parseZudevuvId(idValue);
    if (id === null) return requestFailure(INVALID_ZUDEVUV_ID_ERROR);
    return { success: true, value: setRendererZudevuvSetting(this.deps.getZudevuvStore(), id, key, value) };
  }
}
