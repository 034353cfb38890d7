// The page policy stamped through the shell's header hook, the preview exemption, the external
// URL allow-list, and the calendar probes on each platform through a fake runner.
import { describe, expect, it } from 'vitest';
import type { HostProcessRunner, HostRunResult } from '../../../src/main/libs/host/hostProcessRunner.js';
import { HeadlessShell } from '../../../src/platform/shell/headlessShell.js';
import { CalendarPermission } from '../../../src/main/libs/host/calendarPermission.js';
import {
  buildContentSecurityPolicy,
  contentSecurityPolicyOptions,
  isRudiVudPreviewUrl,
  resolveRovofileMediaOrigins,
  setContentSecurityPolicy,
} from '../../../src/main/shell/contentSecurityPolicy.js';
import { isAllowedExternalUrl, openAllowedExternalUrl } from '../../../src/main/shell/externalLinks.js';

/**
 * Bare origins without a path, the form in which they are appended to media-src.
 */
const MEDIA = ['https://file.example', 'https://bucket.example'];

describe('content security policy', () => {
  it('joins the nine directives in order, with the media origins after blob:', () => {
    // Splitting on '; ' checks the order and the separator as well as the content of each
    // directive.
    expect(buildContentSecurityPolicy({ build: { kind: 'packaged' }, mediaOrigins: MEDIA }).split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https: http:",
      "connect-src 'self' https: http: ws: wss:",
      "font-src 'self' data:",
      "media-src 'self' blob: https://file.example https://bucket.example",
      "worker-src 'self' blob:",
      "frame-src 'self' http://127.0.0.1:* http://localhost:*",
    ]);
  });

  it.each([
    ['http://localhost:5199/', "script-src 'self' 'unsafe-inline' http://localhost:5199 ws://localhost:5199"],
    [undefined, "script-src 'self' 'unsafe-inline' http://localhost:5175 ws://localhost:5175"],
  ])('lets a development build load scripts from its server at %s', (devServerUrl, directive) => {
    // script-src is the second directive, hence index 1. The server's origin is added twice, for
    // http and for ws, without its trailing slash. With no URL given, port 5175 is assumed.
    expect(buildContentSecurityPolicy({ build: { kind: 'development', devServerUrl }, mediaOrigins: [] }).split('; ')[1]).toBe(directive);
  });

  it('takes the media origins from the file service settings', () => {
    // Only the origin of each setting is kept, so the /base/ and /x paths are dropped.
    expect(resolveRovofileMediaOrigins({ ORVANE_ROVOFILE_BASE_URL: 'https://files.test/base/', ORVANE_ROVOFILE_BUCKET_URL: 'https://bucket.test/x' })).toEqual([
      'https://files.test',
      'https://bucket.test',
    ]);
    expect(contentSecurityPolicyOptions({ isPackaged: () => true }, {}).build).toEqual({ kind: 'packaged' });
  });

  it.each([
    ['http://127.0.0.1:51234/browser-cache/rudivud-preview/app/index.html', true],
    ['http://localhost/Browser-Cache/RudiVud-Preview/x', true],
    ['https://127.0.0.1:51234/browser-cache/rudivud-preview/x', false],
    ['http://127.0.0.1:51234/browser-cache/other/x', false],
    ['http://example.com/browser-cache/rudivud-preview/x', false],
    ['not a url', false],
  ])('%s is exempt: %s', (url, exempt) => {
    // Scheme, host and path must all match, while the port is free and the path ignores case. Text
    // that does not parse as a URL answers false instead of throwing.
    expect(isRudiVudPreviewUrl(url)).toBe(exempt);
  });

  it('stamps every response through the shell hook but a preview, keeping the other headers', () => {
    const shell = new HeadlessShell();
    setContentSecurityPolicy(shell, { build: { kind: 'packaged' }, mediaOrigins: MEDIA });
    const hook = shell.getResponseHeaderHook();
    // Fails with a clear message if nothing was installed, and narrows the type for the calls
    // below.
    if (!hook) throw new Error('no hook installed');
    // The response arrives with a policy of its own under a lower-case name. Header names ignore
    // case and browsers enforce every policy they receive, so the old entry has to be removed, not
    // merely joined by the new one.
    const page = hook({ url: 'app://index.html', responseHeaders: { 'content-type': ['text/html'], 'content-security-policy': ['default-src *'] } });
    expect(page['content-type']).toEqual(['text/html']);
    expect(page['Content-Security-Policy']).toEqual([buildContentSecurityPolicy({ build: { kind: 'packaged' }, mediaOrigins: MEDIA })]);
    expect(page).not.toHaveProperty('content-security-policy');
    const preview = { 'content-type': ['text/html'] };
    // A preview gets its headers back unchanged, with no policy added.
    expect(hook({ url: 'http://127.0.0.1:9/browser-cache/rudivud-preview/a', responseHeaders: preview })).toEqual(preview);
  });
});

describe('external links', () => {
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['https:///path', true],
    ['https:', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['orvane://chat/1', false],
    ['example.com', false],
    [42, false],
  ])('%s is allowed: %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });

  it('hands only an allowed URL to the shell', async () => {
    const opened: string[] = [];
    // Records what reaches the shell, so a refused URL can be shown to have gone nowhere.
    const shell = { openExternal: async (url: string) => void opened.push(url) };
    expect(await openAllowedExternalUrl(shell, 'file:///x')).toBe(false);
    expect(await openAllowedExternalUrl(shell, 'https://a.example/')).toBe(true);
    // The refused file URL is absent, so the check happens before the shell is called and not
    // after.
    expect(opened).toEqual(['https://a.example/']);
  });
});

/**
 * A fake process runner that replays prepared answers in order and records each call. It takes
 * answers off the array it was given, so a run uses them up.
 */
function runnerAnswering(answers: Array<Partial<HostRunResult>>) {
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number | null }> = [];
  const runner: HostProcessRunner = {
    run: async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs });
      // Defaults come first and the answer last, so a test names only the fields it cares about.
      // Once the answers run out, each run succeeds with empty output.
      return { status: 0, stdout: '', stderr: '', timedOut: false, ...(answers.shift() ?? {}) };
    },
    // Present only to satisfy the interface; nothing is started.
    startDetached: async () => ({ pid: null }),
  };
  return { runner, calls };
}

describe('calendar access', () => {
  it.each([
    ['answers', { status: 0 }, 'authorized', 'info', '[Permissions] macOS Calendar access: authorized'],
    ['is not authorized', { status: 1, stderr: 'execution error: Not authorized to send Apple events' }, 'not-determined', 'info', '[Permissions] macOS Calendar access: not-determined (needs permission)'],
    ['fails otherwise', { status: 1, stderr: 'boom' }, 'not-determined', 'warn', '[Permissions] Failed to check macOS calendar permission:'],
  ])('on macOS when Calendar %s', async (_name, answer, status, level, line) => {
    const { runner, calls } = runnerAnswering([answer]);
    const logged: Array<[string, string]> = [];
    const calendar = new CalendarPermission({ runner, platform: 'darwin', log: (l, m) => void logged.push([l, m]) });
    // Both failures give the same status and differ only in the log. A refusal by the system is an
    // expected state and goes to info, while an unexplained error is a warning.
    expect(await calendar.checkCalendarPermission()).toBe(status);
    // One probe per check, with the script passed as an argument of its own and a limit of five
    // seconds.
    expect(calls).toEqual([{ file: 'osascript', args: ['-l', 'JavaScript', '-e', 'Application("Calendar").name()'], timeoutMs: 5_000 }]);
    expect(logged).toEqual([[level, line]]);
  });

  it('requests on macOS by touching a calendar, and on Windows checks Outlook', async () => {
    const mac = runnerAnswering([{ status: 1, stderr: 'timed out' }]);
    // Reading the name of the first calendar touches calendar data, unlike the check, which asks
    // only for the application's name. It may take ten seconds, twice as long as the check, and a
    // failed run answers false.
    expect(await new CalendarPermission({ runner: mac.runner, platform: 'darwin', log: () => undefined }).requestCalendarPermission()).toBe(false);
    expect(mac.calls[0]).toMatchObject({ args: ['-l', 'JavaScript', '-e', 'Application("Calendar").calendars()[0].name()'], timeoutMs: 10_000 });
    // Two answers for two calls in this order: the request takes the success and the later check
    // takes the failure.
    const win = runnerAnswering([{ status: 0, stdout: '16.0' }, { status: 1 }]);
    const windows = new CalendarPermission({ runner: win.runner, platform: 'win32', log: () => undefined });
    expect(await windows.requestCalendarPermission()).toBe(true);
    // A failed probe on Windows reads as not determined, the same status as on macOS, not as
    // unsupported.
    expect(await windows.checkCalendarPermission()).toBe('not-determined');
    expect(win.calls[0]).toMatchObject({ file: 'powershell.exe', timeoutMs: 10_000 });
  });

  it('is not supported on Linux, and requesting answers false without a probe', async () => {
    const { runner, calls } = runnerAnswering([]);
    const linux = new CalendarPermission({ runner, platform: 'linux', log: () => undefined });
    expect(await linux.checkCalendarPermission()).toBe('not-supported');
    expect(await linux.requestCalendarPermission()).toBe(false);
    // The runner would have answered success by default, so the empty call list is what proves
    // that no process was tried.
    expect(calls).toEqual([]);
  });
});
