// The Bot Browser host: the environment's name-resolution switches, RudiVud records from the
// cache, the installed apps or the community install, the Q&A question route, local file
// previews (a guarded file refused, a file outside the trusted folders served alone) and the
// titles of report pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBotBrowserHostService, localPathOfPreviewUri, type BotBrowserHostDeps, type HostRudiVud, type PreviewSessionRequest } from '../../../../src/main/services/botBrowser/botBrowserHostService.js';
import { createHostSettingsSnapshot, createInitialBrowserConfig, resolveHostBrowserConfig } from '../../../../src/main/services/botBrowser/hostBrowserConfig.js';
import { decodeHtmlEntities, extractTitleFromHtmlText } from '../../../../src/main/services/botBrowser/htmlDocumentTitle.js';
import { isLiveStagePageUri } from '../../../../src/main/services/stages/liveStagePage.js';
import type { QaQuestionDetail } from '../../../../src/main/services/zedudez/qaRecallService.js';

/**
 * Sixty-four lower-case hex digits and the suffix `i0`. The lower case matters: the record test
 * passes the upper-cased form and expects this spelling back.
 */
const PIN = `${'b'.repeat(64)}i0`;
let tmp: string;
beforeEach(() => {
  // `realpathSync` keeps one spelling of the folder. Where the system temp folder is reached
  // through a symlink, as on macOS, the exact `artifactDir` comparisons below could otherwise meet
  // two names for the same place.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bot-browser-host-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('host browser configuration', () => {
  const config = createInitialBrowserConfig({});
  // Each row sets only the variables it is about, so the rest falls to the defaults: resolution
  // on, ENS on, one RPC URL. ENS needs a usable URL as well as its switch. With the unusable list
  // the one default URL is not put back, so `urls` is 0 and `ens` is false. The master switch wins
  // over ENS: "no" turns both off even though ENS says "yes".
  it.each<[string, NodeJS.ProcessEnv, { enabled: boolean; ens: boolean; urls: number }]>([
    ['the defaults', {}, { enabled: true, ens: true, urls: 1 }],
    ['an empty RPC list', { ZUDEVUV_BROWSER_ENS_RPC_URLS: '' }, { enabled: true, ens: false, urls: 0 }],
    ['a list of unusable URLs', { ZUDEVUV_BROWSER_ENS_RPC_URLS: 'not a url, ' }, { enabled: true, ens: false, urls: 0 }],
    ['one RPC URL', { ZUDEVUV_BROWSER_ENS_RPC_URLS: 'https://rpc.example/' }, { enabled: true, ens: true, urls: 1 }],
    ['name resolution "no"', { ZUDEVUV_BROWSER_NAME_RESOLUTION_ENABLED: 'no', ZUDEVUV_BROWSER_ENS_ENABLED: 'yes' }, { enabled: false, ens: false, urls: 1 }],
    ['an unrecognised switch', { ZUDEVUV_BROWSER_NAME_RESOLUTION_ENABLED: 'maybe' }, { enabled: true, ens: true, urls: 1 }],
    ['ENS "0"', { ZUDEVUV_BROWSER_ENS_ENABLED: '0' }, { enabled: true, ens: false, urls: 1 }],
  ])('%s', (_label, env, expected) => {
    const resolved = resolveHostBrowserConfig(config, env);
    expect(resolved.localMode && resolved.enablePreviewFile).toBe(true);
    expect({ enabled: resolved.nameResolution.enabled, ens: resolved.nameResolution.ens.enabled, urls: resolved.nameResolution.ens.rpcUrls.length }).toEqual(expected);
    // The settings snapshot has to report the same name resolution that the resolver gives for the
    // same inputs, or the settings view and the running browser would disagree.
    expect(createHostSettingsSnapshot(config, env).effectiveBrowser.nameResolution).toEqual(resolved.nameResolution);
  });

  it('takes the stored switches below the environment and an explicitly empty stored list', () => {
    // The stored object has no ENS switch of its own, so the `false` expected for ENS comes from
    // the other stored values. A stored empty list stays empty; it is not treated like an absent
    // list, which yields one default URL in the table above.
    const stored = { browser: { nameResolution: { enabled: false, ens: { rpcUrls: [] } } } };
    expect(resolveHostBrowserConfig(stored, {}).nameResolution).toEqual({ enabled: false, ens: { enabled: false, rpcUrls: [] } });
    expect(resolveHostBrowserConfig(stored, { ZUDEVUV_BROWSER_NAME_RESOLUTION_ENABLED: 'true', ZUDEVUV_BROWSER_ENS_RPC_URLS: 'https://a.example' }).nameResolution).toEqual({
      enabled: true,
      ens: { enabled: true, rpcUrls: ['https://a.example/'] },
    });
  });
});

/**
 * Builds the service over stub dependencies and hands back the list that the preview stub fills.
 * `overrides` is spread last, so a test replaces single functions and keeps the rest; a test that
 * replaced `createLocalPreviewSession` would leave `sessions` empty.
 */
function host(overrides: Partial<BotBrowserHostDeps> = {}) {
  const sessions: PreviewSessionRequest[] = [];
  const deps: BotBrowserHostDeps = {
    listRudiVuds: async () => [],
    resolveRudiVudUrl: async (app) => `http://127.0.0.1:9/${app.id}/index.html`,
    // The comma expression records the request and then answers. The answer is the same for every
    // input, so a test learns what was asked for from `sessions`, not from the URL.
    createLocalPreviewSession: async (input) => (sessions.push(input), { previewId: 'local-preview-1', localPreviewUrl: 'http://127.0.0.1:9/p/1/x' }),
    resolveQaQuestion: async () => null,
    resolveQaAppUrl: async (pinId) => `http://127.0.0.1:9/qanda/index.html#q/${pinId}`,
    // Only the path is named here. A test that needs the trusted folder on disk has to create it
    // first, as the local preview test does.
    trustedPreviewRoots: () => [path.join(tmp, 'workspace')],
    // A fixed clock, so the 42 shows up again as `updatedAt` of a record and as `fetchedAt` of a
    // question.
    now: () => 42,
    ...overrides,
  };
  return { service: createBotBrowserHostService(deps), sessions };
}

/**
 * The smallest record that can be found by its pin. It has neither name nor version, which lets
 * the record test see the fallbacks.
 */
const app = (patch: Partial<HostRudiVud> = {}): HostRudiVud => ({ id: 'demo', sourcePinId: PIN, ...patch });

describe('RudiVud records', () => {
  it.each([
    ['a file URL', 'file:///tmp/x/index.html'],
    ['a protocol-relative URL', '//evil.example/x'],
  ])('refuses %s as not renderable', async (_label, url) => {
    // The app is found by its pin in both rows, so the refusal concerns the run URL alone. A
    // protocol-relative URL would take the scheme of whatever page loads it, and is refused like a
    // file URL.
    const { service } = host({ listRudiVuds: async () => [app()], resolveRudiVudUrl: async () => url });
    expect(await service.resolveRudiVudRecord(PIN)).toEqual({ ok: false, code: 'browser_resolve_failed', message: 'RudiVud is not renderable in Bot Browser.' });
  });

  it('names an unnamed app by its pin and versions it 0.0.0; the cache answer comes first', async () => {
    const { service } = host({ listRudiVuds: async () => [app()] });
    // The address arrives with its pin in upper case, while `pinId`, `title` and `browserUri` are
    // expected in lower case. Without that folding the pin would not match the listed app.
    const result = await service.resolveRudiVudRecord(`rudivud://${PIN.toUpperCase()}`);
    expect(result).toMatchObject({ ok: true, data: { pinId: PIN, title: PIN, version: '0.0.0', runUrl: 'http://127.0.0.1:9/demo/index.html', updatedAt: 42, raw: { browserUri: `rudivud://${PIN}` } } });
    // Both sources could answer here: the pin resolver and the app list. Getting the resolver's
    // data back unchanged proves that it is asked first and that its answer is not rebuilt.
    const cached = host({ resolveRudiVudPin: async () => ({ ok: true, data: { title: 'From cache' } }), listRudiVuds: async () => [app()] });
    expect(await cached.service.resolveRudiVudRecord(PIN)).toEqual({ ok: true, data: { title: 'From cache' } });
  });

  it('installs an unknown pin first and reports an install whose record cannot be found', async () => {
    const installed: string[] = [];
    // The stub below reads this variable at call time, so reassigning it changes what the next
    // listing returns without building a new service.
    let apps: HostRudiVud[] = [];
    const { service } = host({
      listRudiVuds: async () => apps,
      // Reports success without adding anything to `apps`. The test controls separately whether
      // the installed record can be seen afterwards.
      installCommunityRudiVud: async (pinId) => (installed.push(pinId), { success: true, appId: 'other' }),
    });
    // A reported success is not enough: the record is looked up after the install, and an empty
    // list gives its own message, different from the plain "Resource not found." of the last case.
    expect(await service.resolveRudiVudRecord(PIN)).toEqual({ ok: false, code: 'browser_resource_not_found', message: `RudiVud installed but local record was not found: ${PIN}` });
    // This record has the id the installer reported, not the wanted pin. It is therefore found
    // only after the install, through `appId`, which is why the installer runs a second time.
    apps = [app({ id: 'other', sourcePinId: '' })];
    expect(await service.resolveRudiVudRecord(PIN)).toMatchObject({ ok: true, data: { runUrl: 'http://127.0.0.1:9/other/index.html' } });
    expect(installed).toEqual([PIN, PIN]);
    // The default host has no installer, so an unknown pin ends at once in the plain not-found
    // answer.
    expect(await host().service.resolveRudiVudRecord(PIN)).toEqual({ ok: false, code: 'browser_resource_not_found', message: 'Resource not found.' });
  });
});

describe('Q&A question route', () => {
  it('opens a question in the shipped app, remembers a pin that is no question and not a failure', async () => {
    // Collects the pins that really reach the lookup. A remembered answer leaves no entry, so the
    // list separates a cached null from a fresh one.
    const asked: string[] = [];
    let mode: 'none' | 'fail' | 'question' = 'none';
    // Only part of the question detail is filled in, hence the cast through `unknown`. Its `pinId`
    // is `PIN`, although the test later asks for another pin.
    const detail = { question: { pinId: PIN, title: 'Why?', chainName: 'mvc', answerCount: 2, likeCount: 1, dislikeCount: 0, publisher: { globalRovoVe: '', rovoVe: '', name: '' } } } as unknown as QaQuestionDetail;
    const { service } = host({
      resolveQaQuestion: async (pinId) => {
        asked.push(pinId);
        if (mode === 'fail') throw new Error('index down');
        return mode === 'question' ? detail : null;
      },
    });
    expect(await service.resolveQaPin(`pin://${PIN}`, PIN)).toBeNull();
    // The second call for the same pin must be answered from memory: `asked` holds `PIN` once
    // although it was resolved twice.
    expect(await service.resolveQaPin(`pin://${PIN}`, PIN)).toBeNull();
    // A fresh pin is needed, because `PIN` is by now remembered as no question and would never
    // reach the lookup again.
    const other = `${'c'.repeat(64)}i0`;
    mode = 'fail';
    // A failed lookup also yields null, but it must not be remembered. Otherwise one outage of the
    // index would hide a real question until the memory is dropped.
    expect(await service.resolveQaPin(`pin://${other}`, other)).toBeNull();
    mode = 'question';
    const resource = await service.resolveQaPin(`pin://${other}`, other);
    // Four calls, three lookups: `PIN` once, then the other pin twice, first failing and then
    // found.
    expect(asked).toEqual([PIN, other, other]);
    // The iframe URL carries the requested pin, not the `pinId` inside the detail, which differs
    // here.
    expect(resource).toMatchObject({
      title: 'Why?',
      owner: { name: 'Unknown publisher', verificationState: 'partial' },
      renderer: { type: 'html-iframe', url: `http://127.0.0.1:9/qanda/index.html#q/${other}` },
      proof: { protocolPath: '/protocols/simplequestion', details: { answerCount: 2, chainName: 'mvc' } },
      source: { resolver: 'orvane-qa-question', fetchedAt: 42 },
    });
  });
});

describe('local previews', () => {
  it('serves a file outside the trusted folders alone and one inside with its folder; a viewer kind gets the viewer flag', async () => {
    fs.mkdirSync(path.join(tmp, 'workspace'));
    fs.writeFileSync(path.join(tmp, 'report.html'), '<title>R</title>');
    fs.writeFileSync(path.join(tmp, 'workspace', 'notes.md'), '# n');
    const { service, sessions } = host();
    // The report lies in `tmp`, beside the trusted `workspace` folder. It can be previewed, but
    // only as a single file, so its neighbours are not served with it.
    expect(await service.resolveLocalFilePreviewPath(path.join(tmp, 'report.html'))).toEqual({ previewId: 'local-preview-1', localPreviewUrl: 'http://127.0.0.1:9/p/1/x', contentType: 'text/html' });
    // The session URL gets `?vob-viewer=1` appended for Markdown, while the HTML file above keeps
    // its URL unchanged.
    expect(await service.resolveLocalFilePreviewPath(path.join(tmp, 'workspace', 'notes.md'))).toMatchObject({ localPreviewUrl: 'http://127.0.0.1:9/p/1/x?vob-viewer=1', contentType: 'text/markdown' });
    // `singleFile` appears only for the file outside. `toEqual` ignores keys that are undefined,
    // so the second request may lack the key or hold undefined, but `false` would fail.
    expect(sessions).toEqual([
      { artifactDir: tmp, indexFile: 'report.html', viewer: false, singleFile: true },
      { artifactDir: path.join(tmp, 'workspace'), indexFile: 'notes.md', viewer: true },
    ]);
  });

  // The targets are functions because the table is built while tests are collected, before
  // `beforeEach` has set `tmp`. The guarded row writes its file first and then returns the path.
  // The messages are matched as substrings, so the missing-file row can leave out the path.
  it.each<[string, () => string, string]>([
    ['a guarded file', () => (fs.writeFileSync(path.join(tmp, '.env'), 'KEY=1'), path.join(tmp, '.env')), 'is a protected file and is not previewed'],
    ['a directory', () => tmp, 'preview-file needs a file path; use preview-rudivud:// for directories.'],
    ['a missing file', () => path.join(tmp, 'gone.txt'), 'Local path not found:'],
  ])('refuses %s', async (_label, target, message) => {
    const { service, sessions } = host();
    await expect(service.resolveLocalFilePreviewPath(target())).rejects.toThrow(message);
    // The refusal has to come before a session is made; a session created first would leave
    // something served for a path that was turned down.
    expect(sessions).toEqual([]);
  });

  // The platform is passed in, so the Linux and Windows rules are both checked on any machine. On
  // `win32` the slash before the drive letter is dropped. A foreign host, or a scheme other than
  // the one asked for, gives null instead of a path.
  it('reads local preview addresses', () => {
    expect(localPathOfPreviewUri('preview-file://localhost/tmp/a%20b.txt', 'preview-file', 'linux')).toBe('/tmp/a b.txt');
    expect(localPathOfPreviewUri('preview-file://localhost/C:/x/y.txt', 'preview-file', 'win32')).toBe('C:/x/y.txt');
    expect(localPathOfPreviewUri('preview-file://evil.example/etc/passwd', 'preview-file', 'linux')).toBeNull();
    expect(localPathOfPreviewUri('preview-rudivud://localhost/tmp/app', 'preview-file', 'linux')).toBeNull();
  });
});

describe('preview titles', () => {
  // Whitespace runs shrink to one space and the ends are trimmed, so a title of blanks counts as
  // none and gives null. In the row of character references, `&#x41;` becomes `A` and `&Copy;`
  // becomes `©` despite its capital, while `&#xD800;`, a lone surrogate, and the unknown name stay
  // as written.
  it.each([
    ['a title in the head', '<html><head><title> Weekly  report </title></head></html>', 'Weekly report'],
    ['a title outside a head that has none', '<head><meta charset="utf-8"></head><body><title>Late</title></body>', 'Late'],
    ['a title only in a script, a comment or an SVG', '<script>document.title="<title>x</title>"</script><!-- <title>c</title> --><svg><title>s</title></svg>', null],
    ['character references', '\uFEFF<title>&#x41;&amp;&#xD800;&Copy;&unknown;</title>', 'A&&#xD800;©&unknown;'],
    ['an empty title', '<title>  </title>', null],
  ])('%s', (_label, html, expected) => {
    expect(extractTitleFromHtmlText(html)).toBe(expected);
  });

  it('titles a report page from its file and a Live Stage page as the Live Stage', async () => {
    const report = path.join(tmp, 'report.html');
    const stage = path.join(tmp, 'live-stage.html');
    fs.writeFileSync(report, '<title>Q3 &mdash; sales</title>');
    // This title must not appear in the result. The page is recognised by its file name, since the
    // URI passed with it ends in `/s` and says nothing about a stage.
    fs.writeFileSync(stage, '<title>Not this</title>');
    fs.writeFileSync(path.join(tmp, 'index.html'), '<p>no title</p>');
    const { service } = host();
    // The resolver name `preview-rudivud` is what makes a result eligible for decoration. The
    // owner's `kind` is there to show that the added name is merged in and does not replace the
    // owner.
    const resource = (uri: string) => ({ ok: true as const, data: { uri, renderer: { type: 'html-iframe' }, source: { resolver: 'preview-rudivud' }, owner: { kind: 'x' } } });
    expect(await service.decoratePreviewRudiVudResult(resource('preview-rudivud://localhost/r'), report)).toMatchObject({ data: { title: 'Q3 — sales', owner: { kind: 'x', name: 'Live Report' } } });
    expect(await service.decoratePreviewRudiVudResult(resource('preview-rudivud://localhost/s'), stage)).toMatchObject({ data: { title: 'Live Stage', owner: { name: 'Live Stage' } } });
    // The folder is resolved to its `index.html`, which has no title, so the fallback "Live
    // Report" applies. The first call only guards the second: if it failed, the expression would
    // be `false` and the match would fail.
    expect((await service.resolvePreviewRudiVud(`preview-rudivud://localhost${tmp}`)).ok && (await service.resolvePreviewRudiVud(`preview-rudivud://localhost${tmp}`))).toMatchObject({ data: { title: 'Live Report' } });
    const other = { ok: true as const, data: { source: { resolver: 'rudivud' }, title: 'T' } };
    // `toBe` checks identity: a result from another resolver must come back as the very same
    // object, not as a copy.
    expect(await service.decoratePreviewRudiVudResult(other, report)).toBe(other);
    expect(decodeHtmlEntities('&LT;')).toBe('<');
    // A stage page is known by its file name, even with a number, a query or backslashes before
    // it, or by lying in a `live-stage` folder as HTML.
    expect(['preview-rudivud://localhost/x/live-stage-3.html?x=1', '/data/live-stage/aurora/index.html', 'C:\\s\\live-stage.html'].map(isLiveStagePageUri)).toEqual([true, true, true]);
    // The folder alone is not enough for a Markdown file, and `live-staged.html` shows that a mere
    // common prefix does not count.
    expect(['/data/live-stage/notes.md', '/data/reports/live-staged.html', ''].map(isLiveStagePageUri)).toEqual([false, false, false]);
  });
});
