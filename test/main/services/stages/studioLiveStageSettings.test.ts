/*
 * Drives the Live Stage settings reader and writer against an in-memory store, then checks the
 * wording built for a failed Studio turn. In the settings tests a seeded map goes in, the
 * functions run on it, and both the answer and the raw keys left in the map are compared. The
 * error copy tests need no store: a value and a language go in, and fixed text comes out.
 */
import { describe, expect, it } from 'vitest';
import { readStudioLiveStageSettings, writeStudioLiveStageSettings, type LiveStageSettingsStore } from '../../../../src/main/services/stages/studioLiveStageSettings.js';
import { describeStudioTurnError, studioTurnProblemCopy } from '../../../../src/main/shared/studioTurnErrorCopy.js';

/**
 * The map is handed back as data so a test can look at raw keys behind get and set. With
 * failWrites, set throws before the map changes, so a later read still gives the old value.
 */
function store(initial: Record<string, unknown> = {}, failWrites = false): LiveStageSettingsStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key),
    set: (key, value) => {
      if (failWrites) throw new Error('SQLITE_BUSY: database is locked');
      data.set(key, value);
    },
  };
}

describe('Live Stage settings', () => {
  // A missing key counts as on, while the text "true" counts as off. In the last row the director
  // key holds "0", yet both flags come out true, because the stage key decides.
  it.each([
    ['a fresh store', {}, true],
    ['"0"', { 'studio.liveStage.enabled': '0' }, false],
    ['"1"', { 'studio.liveStage.enabled': '1' }, true],
    ['boolean true', { 'studio.liveStage.enabled': true }, true],
    ['the text "true"', { 'studio.liveStage.enabled': 'true' }, false],
    ['a stale director key', { 'studio.liveStage.enabled': '1', 'studio.liveStage.director.enabled': '0' }, true],
  ])('%s reads as %s', (_name, initial, enabled) => {
    expect(readStudioLiveStageSettings(store(initial))).toEqual({ enabled, directorEnabled: enabled });
  });

  it('reads on without a store or when reading throws', () => {
    expect(readStudioLiveStageSettings(null)).toEqual({ enabled: true, directorEnabled: true });
    expect(readStudioLiveStageSettings({ get: () => { throw new Error('closed'); }, set: () => undefined })).toEqual({ enabled: true, directorEnabled: true });
  });

  it('copies a legacy "0" onto the stage key once', () => {
    const kv = store({ 'botHub.liveStage.enabled': '0' });
    expect(readStudioLiveStageSettings(kv).enabled).toBe(false);
    expect(kv.data.get('studio.liveStage.enabled')).toBe('0');
    // The first read left "0" under the stage key, so changing the legacy key to "1" no longer has
    // an effect.
    kv.data.set('botHub.liveStage.enabled', '1');
    expect(readStudioLiveStageSettings(kv).enabled).toBe(false);
  });

  it('writes both keys, leaves the store alone for {} and answers the stored value with an error on a failed write', () => {
    const kv = store();
    expect(writeStudioLiveStageSettings(kv, { enabled: false })).toEqual({ enabled: false, directorEnabled: false });
    expect([kv.data.get('studio.liveStage.enabled'), kv.data.get('studio.liveStage.director.enabled')]).toEqual(['0', '0']);
    expect(writeStudioLiveStageSettings(kv, {})).toEqual({ enabled: false, directorEnabled: false });
    expect(kv.data.has('botHub.liveStage.enabled')).toBe(false);
    // The store holds "1" and refuses the write of false, so the answer is true plus a fixed error
    // message in place of the SQLite text.
    const locked = store({ 'studio.liveStage.enabled': '1' }, true);
    expect(writeStudioLiveStageSettings(locked, { enabled: false })).toEqual({ enabled: true, directorEnabled: true, error: { code: 'LIVE_STAGE_SETTINGS_WRITE_FAILED', message: 'The Live Stage setting could not be saved.' } });
  });
});

describe('Studio turn error copy', () => {
  it('gives the fallback for anything that is not matching text', () => {
    // An Error is not text, so the 429 in its message is not matched.
    expect(describeStudioTurnError(new Error('429'), 'en')).toEqual({ reason: 'Something went wrong at runtime', hint: 'Say “continue” and I\'ll pick it up.' });
    expect(describeStudioTurnError(undefined, 'zh')).toEqual({ reason: '运行时出了点问题', hint: '说「继续」我就接着做。' });
  });

  it('matches the first rule and builds the problem lines', () => {
    expect(describeStudioTurnError('HTTP 429 Too Many Requests: quota', 'en').reason).toBe('The model service is rate limiting');
    // Reason and hint are joined by a full-width stop without a space in Chinese, and by a stop
    // and a space in English.
    expect(studioTurnProblemCopy('weird', 'zh')).toEqual({ headline: '这一轮没能完成', caption: '运行时出了点问题。说「继续」我就接着做。' });
    expect(studioTurnProblemCopy('weird', 'en').caption).toBe("Something went wrong at runtime. Say “continue” and I'll pick it up.");
  });
});
