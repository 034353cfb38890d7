// The runner's RudiVud entries: the owner's own apps told apart by normalised GlobalRovoVEs, the
// searches' sizes and passed filters, the refusals of fork and publish, the publishing bot, and
// the source look-up by pin id.
import { describe, expect, it, vi } from 'vitest';
import type { RudiVudSearchItem, RudiVudSearchPage } from '../../../src/main/services/rudiVuds/rudiVudSearchRecords.js';
import { createRudiVudEntries, type RudiVudEntryDeps } from '../../../src/main/wiring/runnerRudiVudEntries.js';

/**
 * Four characters plus 38 letters; the tests reuse this value padded with blanks and upper-cased
 * to show that such variants still count as the same owner.
 */
const OWN = 'idq1' + 'a'.repeat(38);
/**
 * Lower case on purpose: the installed app below stores the same id in upper case, so a plain
 * string comparison would miss it.
 */
const PIN = 'd'.repeat(64) + 'i0';
const item = (publisherGlobalRovoVe: string) => ({ pinId: PIN, publisherGlobalRovoVe }) as RudiVudSearchItem;
/**
 * The first item is the owner's value in upper case with blanks around it, the second a different
 * publisher, the third has none. The cursor is set so that its absence from a search result means
 * something.
 */
const page: RudiVudSearchPage = { items: [item(`  ${OWN.toUpperCase()} `), item('idq1' + 'b'.repeat(38)), item('')], nextCursor: 'c2', hasMore: true };

function entries(overrides: Partial<RudiVudEntryDeps> = {}) {
  const deps: RudiVudEntryDeps = {
    // Three cases: 'ws' has a folder but no bot of its own, 'bare' has a folder name made only of
    // a blank, and any other id yields no session.
    getSession: (id) => (id === 'ws' ? { cwd: '/ws', zudevuvId: undefined } : id === 'bare' ? { cwd: ' ' } : null),
    getDefaultZudevuvId: () => null,
    listRudiVuds: () => [{ id: 'game', name: 'Game', appRoot: '/apps/game', entry: '/game/play.html', sourcePinId: PIN.toUpperCase() }],
    resolveRudiVudPin: async () => ({ ok: false }),
    getRudiVudArtifactDir: () => null,
    getPreviewSessionArtifactDir: () => null,
    uploadPackage: vi.fn(),
    publishManifest: vi.fn(),
    confirmPublish: vi.fn(),
    // The empty and null entries are there to be skipped; if they were normalised into the set of
    // own values, the item with an empty publisher would be marked as own.
    listOwnGlobalRovoVes: () => [` ${OWN} `, '', null],
    searchRudiVuds: vi.fn(async () => page),
    listRudiVudForks: vi.fn(async () => page),
    listPreferenceComparisons: vi.fn(async () => ({ items: [], nextCursor: null, hasMore: false })),
    ...overrides,
  };
  return { deps, entries: createRudiVudEntries(deps) };
}

describe('RudiVud search entries', () => {
  it('marks the owner\'s own apps ignoring case and blanks, never an empty publisher', async () => {
    const { entries: e, deps } = entries();
    // A blank tag and a zero are both falsy-looking filters but must fare differently: the tag is
    // not passed on, while minJudges 0 reaches the search.
    const result = await e.searchRudiVuds({ keyword: 'game', tag: ' ', minJudges: 0, sort: 'preference' });
    expect(result.items.map((entry) => entry.isOwn)).toEqual([true, false, false]);
    // The page returned by the stub carries 'c2', so the entry has to leave the cursor out when it
    // shapes its result.
    expect(result).not.toHaveProperty('nextCursor');
    expect(deps.searchRudiVuds).toHaveBeenCalledWith({ keyword: 'game', size: 8, minJudges: 0, sort: 'preference' });
    expect((await e.listRudiVudForks({ pinId: PIN })).items[0].isOwn).toBe(true);
    // Searches and fork lists fall back to 8 items when the caller gives no size; the comparisons
    // below fall back to 10.
    expect(deps.listRudiVudForks).toHaveBeenCalledWith({ pinId: PIN, size: 8 });
    await e.listPreferenceComparisons({ chainName: 'mvc', subject: ' ', cursor: 'c1' });
    expect(deps.listPreferenceComparisons).toHaveBeenCalledWith({ chainName: 'mvc', cursor: 'c1', size: 10 });
  });
});

describe('RudiVud fork and publish entries', () => {
  it('refuse a session without a workspace, an address that names no pin, and a publish without a bot', async () => {
    const { entries: e } = entries();
    await expect(e.forkRudiVud({ sessionId: 'missing', uri: `rudivud://${PIN}` })).rejects.toThrow('Session workspace is not available.');
    await expect(e.forkRudiVud({ sessionId: 'bare', uri: `rudivud://${PIN}` })).rejects.toThrow('Session workspace is not available.');
    // Session 'ws' passes the workspace check, so this call gets as far as the address and fails
    // there.
    await expect(e.forkRudiVud({ sessionId: 'ws', uri: 'rudivud://nope' })).rejects.toThrow('Invalid rudivud URI: rudivud://nope');
    // The session has no bot id and the default look-up returns null, so both sources of a
    // publishing identity are exhausted.
    await expect(e.publishRudiVud({ sessionId: 'ws', dir: 'x', title: 't', intro: '', prompt: '', tags: [] })).rejects.toThrow('No ZudeVuv identity is available to publish under.');
  });

  it('finds an installed app\'s source by pin id, else the cached package, else none', async () => {
    // Blanks around the argument and the upper-case stored id are both evened out before the
    // match. The index file is the last part of the entry path, so '/game/play.html' gives
    // 'play.html'.
    expect(await entries().entries.resolveRudiVudSourceByPinId(` ${PIN} `)).toEqual({ dir: '/apps/game', indexFile: 'play.html', title: 'Game' });
    const cached = entries({
      listRudiVuds: () => [],
      resolveRudiVudPin: async () => ({ ok: true, data: { title: 'Cached' } }),
      getRudiVudArtifactDir: () => ({ artifactDir: '/cache/x', indexFile: 'main.html' }),
    });
    expect(await cached.entries.resolveRudiVudSourceByPinId(PIN)).toEqual({ dir: '/cache/x', indexFile: 'main.html', title: 'Cached' });
    // With nothing installed and the pin not resolved, the result is null rather than an error.
    expect(await entries({ listRudiVuds: () => [] }).entries.resolveRudiVudSourceByPinId(PIN)).toBeNull();
  });
});
