// The owner's switch of the Live Stage in the key-value settings; the director follows it. An
// unset switch means on. The value of the surface's former key is carried over once.

export const STUDIO_LIVE_STAGE_KEY = 'studio.liveStage.enabled';
export const STUDIO_LIVE_STAGE_DIRECTOR_KEY = 'studio.liveStage.director.enabled';
export const LEGACY_LIVE_STAGE_KEY = 'botHub.liveStage.enabled';

export interface LiveStageSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface StudioLiveStageSettings {
  enabled: boolean;
  directorEnabled: boolean;
}

export interface StudioLiveStageSettingsWrite extends StudioLiveStageSettings {
  /** Present when the change could not be stored; the record then shows what is stored. */
  error?: { code: 'LIVE_STAGE_SETTINGS_WRITE_FAILED'; message: string };
}

function isOn(value: unknown): boolean {
  return value === undefined || value === null || value === true || value === '1';
}

function settingsOf(enabled: boolean): StudioLiveStageSettings {
  return { enabled, directorEnabled: enabled };
}

export function readStudioLiveStageSettings(store: LiveStageSettingsStore | null | undefined): StudioLiveStageSettings {
  if (!store) return settingsOf(true);
  try {
    const stored = store.get(STUDIO_LIVE_STAGE_KEY);
    if (stored !== undefined && stored !== null) return settingsOf(isOn(stored));
    const legacy = store.get(LEGACY_LIVE_STAGE_KEY);
    if (legacy !== undefined && legacy !== null) {
      try {
        store.set(STUDIO_LIVE_STAGE_KEY, legacy);
      } catch {
        // carried over at the next read
      }
    }
    return settingsOf(isOn(legacy));
  } catch {
    return settingsOf(true);
  }
}

export function writeStudioLiveStageSettings(store: LiveStageSettingsStore | null | undefined, updates: { enabled?: boolean }): StudioLiveStageSettingsWrite {
  const current = readStudioLiveStageSettings(store);
  if (typeof updates.enabled !== 'boolean') return current;
  const text = updates.enabled ? '1' : '0';
  try {
    if (!store) throw new Error('no settings store');
    store.set(STUDIO_LIVE_STAGE_KEY, text);
    store.set(STUDIO_LIVE_STAGE_DIRECTOR_KEY, text);
  } catch {
    return { ...readStudioLiveStageSettings(store), error: { code: 'LIVE_STAGE_SETTINGS_WRITE_FAILED', message: 'The Live Stage setting could not be saved.' } };
  }
  return settingsOf(updates.enabled);
}
