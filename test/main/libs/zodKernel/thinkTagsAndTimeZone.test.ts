/*
 * Covers three independent helpers: splitting think tags out of text, choosing the client time
 * zone, and finding the runtime directory. The tag and directory cases depend on their arguments
 * alone. The time zone override is module state, so it has to be cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { splitThinkTaggedContent } from '../../../../src/main/libs/zodKernel/thinkTags.js';
import {
  currentClientTimeZone,
  getClientTimeZoneOverride,
  normalizeCanonicalTimeZone,
  setClientTimeZoneOverride,
} from '../../../../src/main/libs/zodKernel/clientTimeZone.js';

describe('splitThinkTaggedContent', () => {
  // Tags match in any letter case, and both spellings count. An unclosed tag runs to the end of
  // the input, several blocks are joined without a separator ("p" and "r" give "pr"), and a
  // closing tag with no opening one stays in the text.
  it.each([
    ['', { thinking: '', text: '' }],
    ['plain answer', { thinking: '', text: 'plain answer' }],
    ['<think>x</think>y', { thinking: 'x', text: 'y' }],
    ['a<THINKING>b', { thinking: 'b', text: 'a' }],
    ['<think>p</think>q<think>r', { thinking: 'pr', text: 'q' }],
    ['<Thinking>deep</THINKING>shown', { thinking: 'deep', text: 'shown' }],
    ['stray</think>end', { thinking: '', text: 'stray</think>end' }],
  ])('splits %j', (input, expected) => {
    expect(splitThinkTaggedContent(input)).toEqual(expected);
  });
});

describe('client time zone', () => {
  // An empty string clears the override, so one test's zone cannot leak into the next.
  afterEach(() => setClientTimeZoneOverride(''));

  // Surrounding spaces are trimmed, but abbreviations, alias names, wrong letter case and unknown
  // zones are refused instead of corrected. Overlong strings and non-strings also give undefined.
  it.each([
    ['UTC', 'UTC'],
    ['Asia/Shanghai', 'Asia/Shanghai'],
    [' Europe/Berlin ', 'Europe/Berlin'],
    ['CST', undefined],
    ['US/Eastern', undefined],
    ['utc', undefined],
    ['Mars/Olympus', undefined],
    ['', undefined],
    ['A'.repeat(65), undefined],
    [42, undefined],
  ])('normalizes %j to %j', (raw, expected) => {
    expect(normalizeCanonicalTimeZone(raw)).toBe(expected);
  });

  it('refuses a non-canonical override and keeps the previous one', () => {
    expect(setClientTimeZoneOverride('UTC')).toBe('UTC');
    expect(setClientTimeZoneOverride('CST')).toBeUndefined();
    expect(getClientTimeZoneOverride()).toBe('UTC');
    expect(currentClientTimeZone()).toBe('UTC');
    expect(setClientTimeZoneOverride('A'.repeat(65))).toBeUndefined();
    expect(getClientTimeZoneOverride()).toBe('UTC');
    // Clearing returns undefined just as a refusal does. The getter is what tells them apart: a
    // refusal keeps UTC, clearing removes it.
    expect(setClientTimeZoneOverride('')).toBeUndefined();
    expect(getClientTimeZoneOverride()).toBeUndefined();
  });

  it('falls back to the host zone only when it is canonical', () => {
    // The expected value goes through the same normalizer, so the test holds on any host. Where
    // the host zone is not canonical, both sides are undefined.
    const hostZone = normalizeCanonicalTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(currentClientTimeZone()).toBe(hostZone);
  });
});

describe('runtime directory', () => {
  it('takes the option, then the environment variable, then the first probe holding the entry', async () => {
    const { resolveZodRuntimeDir, zodRuntimeDirCandidates } = await import('../../../../src/main/libs/zodKernel/zodRuntimeDir.js');
    const base = { codeDir: '/app/dist/main/libs/zodKernel', appPath: '/app', env: { ORVANE_ZOD_RUNTIME_DIR: '/env/rt' } };
    expect(resolveZodRuntimeDir({ ...base, runtimeDir: '/opt/rt' })).toBe('/opt/rt');
    expect(resolveZodRuntimeDir(base)).toBe('/env/rt');
    const probe = { ...base, env: {} };
    // A packaged app looks in its resources first, then in the app path, then upwards from the
    // code directory. /app/zod-runtime appears twice because the app path and the last step up
    // from the code directory meet there.
    expect(zodRuntimeDirCandidates({ ...probe, isPackaged: true, resourcesPath: '/res' })).toEqual([
      '/res/zod-runtime',
      '/app/zod-runtime',
      '/app/dist/main/libs/zodKernel/zod-runtime',
      '/app/dist/main/libs/zod-runtime',
      '/app/dist/zod-runtime',
      '/app/zod-runtime',
    ]);
    // The entry file index.js decides, so a directory without it is passed over.
    expect(resolveZodRuntimeDir({ ...probe, exists: (f) => f === '/app/dist/zod-runtime/index.js' })).toBe('/app/dist/zod-runtime');
    // When no probe matches, a path is still returned, so a result does not prove that the runtime
    // exists.
    expect(resolveZodRuntimeDir({ ...probe, exists: () => false })).toBe('/app/zod-runtime');
  });
});
