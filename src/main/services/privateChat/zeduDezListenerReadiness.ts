// The listener config and the readiness plan of one bot's socket: pure functions over the stored
// config and the socket state, shared by the listener and its start-up wiring.

export const ZEDUDEZ_LISTENER_CONFIG_KEY = 'zedudez_listener_config';
export const DEFAULT_ZUDEVUV_DERIVATION_PATH = "m/44'/10001'/0'/0/0";

export const LISTENER_ERRORS = {
  globalRovoVeMissing: 'Local ZudeVuv globalRovoVe is missing',
  notConnected: 'Local ZeduDez listener socket did not connect in time',
} as const;

export interface ListenerConfig {
  enabled: boolean;
  groupChats: boolean;
  privateChats: boolean;
  serviceRequests: boolean;
  respondToStrangerPrivateChats: boolean;
}

const DEFAULT_CONFIG: ListenerConfig = { enabled: true, groupChats: false, privateChats: true, serviceRequests: false, respondToStrangerPrivateChats: true };

/**
 * A stored configuration with every field a boolean: an absent field takes its default, a present
 * one is kept (a stored null counts as off).
 */
export function normalizeListenerConfig(value: unknown): ListenerConfig {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const pick = (key: keyof ListenerConfig): boolean => (record[key] === undefined ? DEFAULT_CONFIG[key] : record[key] === true);
  return {
    enabled: pick('enabled'),
    groupChats: pick('groupChats'),
    privateChats: pick('privateChats'),
    serviceRequests: pick('serviceRequests'),
    respondToStrangerPrivateChats: pick('respondToStrangerPrivateChats'),
  };
}

/** `shouldRunListener`: on, with at least one kind of message to store. */
export function listenerRuns(config: ListenerConfig): boolean {
  return config.enabled && (config.groupChats || config.privateChats || config.serviceRequests);
}

export type ReadinessPlan =
  | { success: false; error: string }
  | { success: true; config: ListenerConfig; persistConfig: boolean; shouldStartListener: boolean; shouldWaitForConnection: boolean };

/** What one bot's readiness needs: switch private chats on when off, restart a missing or stale socket. */
export function planPrivateChatListenerReadiness(input: { localGlobalRovoVe: string; config: ListenerConfig; hasSocket: boolean; isConnected: boolean }): ReadinessPlan {
  if (input.localGlobalRovoVe === '') return { success: false, error: LISTENER_ERRORS.globalRovoVeMissing };
  const switchOn = !input.config.privateChats || !listenerRuns(input.config);
  const config = switchOn ? { ...input.config, enabled: true, privateChats: true } : input.config;
  if (input.hasSocket && input.isConnected) return { success: true, config, persistConfig: switchOn, shouldStartListener: false, shouldWaitForConnection: false };
  return { success: true, config, persistConfig: switchOn, shouldStartListener: true, shouldWaitForConnection: true };
}

