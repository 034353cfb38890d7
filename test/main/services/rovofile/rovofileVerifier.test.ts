/*
 * Checks the probe that asks whether an uploaded file can be fetched, against a small HTTP server
 * whose routes and request log are reset after each test. Each attempt walks the content URLs in
 * order and stops at the first that serves; if none does, it pauses and tries again until the
 * attempts run out, and then reports the last failure.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRovofileContentUrls, verifyRovofileAvailability } from '../../../../src/main/services/rovofile/rovofileVerifier.js';
import { answerStatus, hang, serveBytes, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

const PIN = `${'e'.repeat(64)}i0`;
let files: FakeHttpHost;
beforeAll(async () => {
  files = await startFakeHttpHost();
});
afterEach(() => {
  files.routes.clear();
  files.requests.length = 0;
});
afterAll(() => files.close());

describe('verifyRovofileAvailability', () => {
  it('retries a 405 HEAD as GET and answers the URL and attempt that served', async () => {
    const [download, preview] = buildRovofileContentUrls(PIN, files.baseUrl).map((url) => new URL(url).pathname);
    files.routes.set(download!, answerStatus(404));
    files.routes.set(preview!, (req, res) => (req.method === 'HEAD' ? res.writeHead(405).end() : serveBytes(Buffer.from('ok'))(req, res)));
    const result = await verifyRovofileAvailability(PIN, {}, { fetch, serviceBase: files.baseUrl });
    expect(result).toEqual({ ok: true, url: `${files.baseUrl}${preview}`, attempts: 1 });
    // The 404 on the download URL is final for that URL; only the 405 on the preview URL leads to
    // a GET.
    expect(files.requests.map((r) => r.method)).toEqual(['HEAD', 'HEAD', 'GET']);
  });

  it('answers the last failure after every attempt, pausing between attempts only, with every probe bounded', async () => {
    const clock = new FakeClock();
    const urls = buildRovofileContentUrls(PIN, files.baseUrl).map((url) => new URL(url).pathname);
    files.routes.set(urls[0]!, hang());
    files.routes.set(urls[1]!, answerStatus(500));
    files.routes.set(urls[2]!, answerStatus(404));
    const check = verifyRovofileAvailability(PIN, { attempts: 2, delayMs: 100 }, { fetch, serviceBase: files.baseUrl, setTimer: clock.setTimer, probeTimeoutMs: 100 });
    await waitUntil(() => clock.pendingDelays().includes(100), 5_000, 'the pause after the first attempt');
    // All three URLs were probed although the fake clock has not moved, so the hanging one was cut
    // off by a limit that does not depend on it.
    expect(files.requests).toHaveLength(3);
    clock.advance(100);
    // One advance of 100 ms covers two attempts. A pause after the last attempt would leave this
    // await hanging.
    expect(await check).toEqual({ ok: false, url: null, attempts: 2, error: 'HTTP 404' });
    await expect(verifyRovofileAvailability(' ', {}, { fetch })).rejects.toThrow('pinId is required');
  });
});
