// `check_rovofile_route` against the two content routes of a file service on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildRovofileRouteAgentTools, INVALID_PROBE_INPUT } from '../../../../../src/main/libs/tools/files/rovofileRouteAgentTools.js';
import { answerStatus, pngOfSize, redirectTo, serveBytes, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../../fakes/fakeHttpHost.js';

/**
 * Made of hex letters so that upper-casing really changes it, which the upper-case test depends
 * on.
 */
const PIN = `${'ef'.repeat(32)}i0`;
let files: FakeHttpHost;
beforeAll(async () => {
  files = await startFakeHttpHost();
});
// One host serves the whole suite, so routes must be cleared or a redirect from one test would
// answer in the next.
afterEach(() => files.routes.clear());
afterAll(() => files.close());

const ACCELERATE = (pin = PIN) => `/accelerate/${pin}`;
const DIRECT = (pin = PIN) => `/direct/${pin}`;

/**
 * Uses the real `fetch` against the local host. Both base URLs end in a slash and the pin id is
 * appended to them, which must give exactly the paths that `ACCELERATE` and `DIRECT` register.
 */
async function check(uri: string): Promise<{ text: string; isError?: boolean }> {
  const [tool] = buildRovofileRouteAgentTools({ tool: defineAgentTool, fetch, accelerateBaseUrl: () => `${files.baseUrl}/accelerate/`, directBaseUrl: () => `${files.baseUrl}/direct/` });
  const result = await tool!.handler({ uri });
  return { text: result.content.map((c) => (c.type === 'text' ? c.text : '')).join(''), isError: result.isError };
}

describe('check_rovofile_route', () => {
  it('states the degraded render path when the accelerate route fails and the direct one serves bytes', async () => {
    files.routes.set(ACCELERATE(), answerStatus(502));
    files.routes.set(DIRECT(), serveBytes(pngOfSize(100), { contentType: 'image/png' }));
    const { text, isError } = await check(`rovofile://${PIN}`);
    // A broken route is a finding, not a failure of the tool, so the error flag stays unset even
    // for a degraded verdict.
    expect(isError).toBeUndefined();
    const lines = text.split('\n');
    expect(lines[0]).toBe(`rovofile route check for ${PIN}:`);
    expect(lines).toContain('  state: route-broken — terminal HTTP 502');
    expect(lines).toContain('  state: route healthy — real payload bytes read (magic=png), after 0 redirect hop(s)');
    expect(text).toMatch(/\n\nVERDICT: RENDER-PATH DEGRADED \(the GT#90 signature\): the accelerate route fails/);
  });

  it('follows the accelerate route\'s redirect before reading, and reports both routes healthy', async () => {
    files.routes.set(ACCELERATE(), redirectTo('/oss/object', 307));
    // Six bytes behind the redirect: the report must count them, match them to the content length
    // and name the type from the leading bytes.
    files.routes.set('/oss/object', serveBytes(Buffer.from([0x50, 0x4b, 3, 4, 0, 0]), { contentType: 'application/zip' }));
    files.routes.set(DIRECT(), serveBytes(Buffer.from([0xff, 0xd8, 0xff, 0xe0])));
    const { text } = await check(PIN);
    expect(text).toContain('  OK: HTTP 200 (after 1 redirect hop(s)), 6 byte(s) read, content-length 6, application/zip, magic=zip');
    expect(text).toContain(`  redirect chain: 307 ${files.baseUrl}/oss/object`);
    expect(text.endsWith('VERDICT: HEALTHY: both routes serve real bytes.')).toBe(true);
  });

  it('is inconclusive past five hops even when the other route fails, and names the indexer\'s not-found envelope', async () => {
    // Registers six redirects, from the accelerate path to `/loop1` and on until `/loop5` points
    // to `/loop6`. Five hops are followed, so the probe stops at the sixth redirect and `/loop6`
    // needs no route.
    for (let i = 0; i < 6; i += 1) files.routes.set(i === 0 ? ACCELERATE() : `/loop${i}`, redirectTo(`/loop${i + 1}`, 302));
    // This route does answer, but with an error code inside JSON, so receiving a body is not
    // enough to count as healthy.
    files.routes.set(DIRECT(), serveJson({ code: 40400, message: 'file not found' }));
    const { text } = await check(PIN);
    expect(text).toContain(`  redirect chain: 302 ${files.baseUrl}/loop1`);
    expect(text).toContain(`  state: redirect-not-followed — probe stopped at HTTP 302 → ${files.baseUrl}/loop6 and did NOT follow it`);
    expect(text).toContain('but carried no usable payload (indexer error envelope {"code":40400} = file not found/pruned, not a served payload)');
    // The accelerate route was never seen to fail, only to redirect too often, so the verdict may
    // not call both routes unreachable.
    expect(text).toContain('VERDICT: INCONCLUSIVE: the accelerate probe stopped at a redirect it did not follow');
  });

  it('reports a transport error and takes an upper-case pin id unchanged', async () => {
    // Upper-cases the hex part only; the `i0` suffix is put back in lower case because that is the
    // form used for a pin id.
    const upper = PIN.toUpperCase().replace(/I0$/, 'i0');
    // Relies on nothing listening on local port 9, so the connection fails before any HTTP status
    // exists.
    const [tool] = buildRovofileRouteAgentTools({ tool: defineAgentTool, fetch, accelerateBaseUrl: () => 'http://127.0.0.1:9/a/', directBaseUrl: () => `${files.baseUrl}/direct/` });
    const result = await tool!.handler({ uri: upper });
    const text = result.content.map((c) => (c.type === 'text' ? c.text : '')).join('');
    expect(text).toContain(`rovofile route check for ${upper}:`);
    expect(text).toMatch(/ {2}FAIL: .+ \(\d+ms\)\n {2}state: route-broken — transport error: /);
    expect(text).toContain('VERDICT: UNREACHABLE on both content routes');
  });

  // The rows cover a wrong suffix, a foreign scheme, an empty string and a malformed id. All get
  // the same fixed message, returned before any verdict.
  it.each([`${'ef'.repeat(32)}i1`, `pin://${PIN}`, '', 'rovofile://short i0'])('refuses %j', async (uri) => {
    expect(await check(uri)).toEqual({ text: INVALID_PROBE_INPUT, isError: true });
  });
});
