/*
 * Runs tables of cases through the functions that decide whether a community app can be installed
 * and that clean its version, id, index path and author data. The builders candidate and local
 * form a matching pair by default, with the same creator and version 1.1.0 against 1.0.0, so a
 * case overrides just the field that should change the outcome. The second suite takes a raw
 * search item to a chain candidate, and a candidate on to the finished community record.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  mapSearchItemToChainCandidate,
  normalizeIndexFile,
  REASON_BAD_CODE,
  REASON_DISABLED,
  REASON_NAME_TAKEN,
  REASON_NOT_BROWSER,
  resolveAuthorAvatarReference,
  resolveInstallability,
  sanitizeAppId,
  toCommunityRecord,
  type LocalRudiVudSummary,
  type RudiVudChainCandidate,
} from '../../../../src/main/services/rudiVuds/rudiVudInstallDecision.js';
import { normalizeRudiVudSearchItem } from '../../../../src/main/services/rudiVuds/rudiVudSearchRecords.js';

/**
 * The two ids use different letters, so a code pin id mistaken for the source pin id shows up. The
 * start of PIN returns in the fallback id rudivud-bbbbbbbb.
 */
const PIN = `${'b'.repeat(64)}i0`;
const CODE = `${'c'.repeat(64)}i0`;

/**
 * The first argument replaces single payload fields. The creator is a parameter of its own because
 * it sits outside payload.
 */
function candidate(payload: Partial<RudiVudChainCandidate['payload']> = {}, creator = 'creator-1'): RudiVudChainCandidate {
  return {
    sourcePinId: PIN,
    creatorRovoVe: creator,
    publishedAt: 1,
    status: 0,
    payload: {
      title: 'Chess',
      appName: 'Chess',
      intro: '',
      icon: '',
      runtime: 'browser',
      prompt: '',
      cover: '',
      version: '1.1.0',
      indexFile: '',
      code: `rovofile://${CODE}.zip`,
      codeType: '',
      disabled: false,
      ...payload,
    },
  };
}

/**
 * Against an unchanged candidate() this resolves to update, since the creator matches and 1.0.0 is
 * below 1.1.0.
 */
function local(fields: Partial<LocalRudiVudSummary> = {}): LocalRudiVudSummary {
  return { id: 'Chess', version: '1.0.0', creatorRovoVe: 'creator-1', sourceType: 'chain-community', sourcePinId: '', ...fields };
}

describe('RudiVud install decisions', () => {
  // Absent or non-numeric parts count as 0, so 1.2 equals 1.2.0 and 1.x equals 1.0. Numeric
  // prerelease parts compare as numbers, which puts 2 below 10.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2', 'v1.2.0', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-2', '1.0.0-10', -1],
    ['1.0.0+build5', '1.0.0', 0],
    ['1.x', '1.0', 0],
    ['1.0.0-', '1.0.0', 0],
    ['2', '10', -1],
  ])('compareVersions(%s, %s) is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe tells -0 from
    // 0.
    expect(compareVersions(b, a)).toBe(order === 0 ? 0 : -order);
  });

  // The disabled row also has a node runtime and a bad code reference, so its reason proves which
  // check comes first.
  it.each<[string, RudiVudChainCandidate, LocalRudiVudSummary | undefined, string, string]>([
    ['new app', candidate(), undefined, 'install', ''],
    ['newer from the same creator', candidate(), local(), 'update', ''],
    ['same version', candidate({ version: '1.0.0' }), local(), 'installed', ''],
    ['older version is never a downgrade', candidate({ version: '0.9' }), local(), 'installed', ''],
    ['hand-installed app of the same id', candidate(), local({ sourceType: 'manual' }), 'uninstallable', REASON_NAME_TAKEN],
    ['another creator', candidate({}, 'creator-2'), local(), 'uninstallable', REASON_NAME_TAKEN],
    ['disabled before runtime and code', candidate({ disabled: true, runtime: 'node', code: 'x' }), undefined, 'uninstallable', REASON_DISABLED],
    ['node-only runtime', candidate({ runtime: 'node' }), undefined, 'uninstallable', REASON_NOT_BROWSER],
    ['empty runtime counts as browser', candidate({ runtime: '' }), undefined, 'install', ''],
    ['web code reference', candidate({ code: 'https://x.test/a.zip' }), undefined, 'uninstallable', REASON_BAD_CODE],
  ])('%s', (_label, chain, localApp, status, reason) => {
    const decision = resolveInstallability(chain, localApp);
    // installable is derived from the status, so a row cannot state a contradictory pair.
    expect(decision).toEqual({ status, installable: status === 'install' || status === 'update', reason });
  });

  // A run of unusable characters becomes one hyphen, outer dots are dropped and CJK letters stay.
  // A name with nothing left takes the first eight characters of the pin id.
  it.each([
    ['My  App: v2', 'My-App-v2'],
    ['..hidden..', 'hidden'],
    ['///', 'rudivud-bbbbbbbb'],
    ['象棋 Game', '象棋-Game'],
  ])('sanitizeAppId(%j) is %j', (name, id) => {
    expect(sanitizeAppId(name, PIN)).toBe(id);
  });

  it('falls back to the time when the pin id has no letters', () => {
    // The clock is injected, which makes the last fallback predictable: 42 gives rudivud-42.
    expect(sanitizeAppId('', '--', () => 42)).toBe('rudivud-42');
  });

  // An inner .. is resolved while the path stays below its start, so a/./b/../c.html gives
  // a/c.html. Climbing above the start gives an empty string, also with backslashes.
  it.each([
    ['/dist/index.html', 'dist/index.html'],
    ['a/../../x', ''],
    ['..\\x', ''],
    ['a/./b/../c.html', 'a/c.html'],
    ['..', ''],
  ])('normalizeIndexFile(%j) is %j', (raw, safe) => {
    expect(normalizeIndexFile(raw)).toBe(safe);
  });
});

describe('community records', () => {
  it('maps a list item, skipping items without pin id or names', () => {
    // The upper-case pin id has to come out in lower case, and the climbing index path has to end
    // up empty.
    const item = normalizeRudiVudSearchItem({
      sourcePinId: PIN.toUpperCase(),
      title: 'Chess',
      content: `rovofile://${CODE}`,
      indexFile: '/../x',
      publisherRovoVe: 'r1',
      publisherAvatarId: 'avatarpin',
      updatedAt: 5,
    });
    const chain = mapSearchItemToChainCandidate(item);
    expect(chain).toMatchObject({ sourcePinId: PIN, creatorRovoVe: 'r1', publishedAt: 5, authorAvatar: 'rovofile://avatarpin', payload: { indexFile: '' } });
    expect(mapSearchItemToChainCandidate(normalizeRudiVudSearchItem({ title: 'x' }))).toBeNull();
    expect(mapSearchItemToChainCandidate(normalizeRudiVudSearchItem({ pinId: PIN }))).toBeNull();
  });

  it('builds the record in field order, the candidate author winning over the profile', () => {
    // With intro empty, the description becomes Chess, the shared title and app name, and not the
    // prompt.
    const chain = { ...candidate({ intro: '', prompt: 'make chess' }), authorName: 'Listed' };
    const record = toCommunityRecord(chain, new Map([['Chess', local()]]), { name: 'Profile', avatar: '', avatarId: 'pic', avatarPinId: '' });
    // String keys keep their insertion order, so comparing arrays pins the order of the fields as
    // well as their names.
    expect(Object.keys(record)).toEqual([
      'appId', 'name', 'description', 'version', 'runtime', 'creatorRovoVe', 'sourcePinId', 'publishedAt', 'indexFile', 'codeUri', 'codePinId', 'aiPrompt', 'authorName', 'authorAvatar', 'status', 'installable', 'reason',
    ]);
    expect(record).toMatchObject({ appId: 'Chess', description: 'Chess', codePinId: CODE, authorName: 'Listed', authorAvatar: 'rovofile://pic', status: 'update' });
  });

  // A direct avatar wins over an avatar id and is trimmed. A data URL found in the pin id field
  // passes through unchanged, whatever the case of its scheme.
  it.each([
    [{ name: '', avatar: ' https://a/b.png ', avatarId: 'x', avatarPinId: '' }, 'https://a/b.png'],
    [{ name: '', avatar: '', avatarId: '', avatarPinId: 'DATA:image/png;base64,AA' }, 'DATA:image/png;base64,AA'],
    [{ name: '', avatar: '', avatarId: '', avatarPinId: '' }, ''],
  ])('author avatar reference %#', (info, reference) => {
    expect(resolveAuthorAvatarReference(info)).toBe(reference);
  });
});
