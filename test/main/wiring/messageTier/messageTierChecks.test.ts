// The message tier's owner-intent judge and its on-chain checks: the judge's lenient reading of
// the model's answer, the pin checks and the legacy RovoVE resolution against an HTTP host on
// 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hang, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import {
  buildOwnerIntentSystemPrompt,
  createStaffingOwnerIntentJudge,
  OWNER_INTENT_USER_MESSAGE,
  parseOwnerIntentAnswer,
} from '../../../../src/main/wiring/messageTier/ownerIntentJudge.js';
import {
  CHAIN_CHECK_TIMEOUT_MS,
  createGlobalRovoVeResolver,
  readPinForVerification,
  readPinSecondaryForVerification,
} from '../../../../src/main/wiring/messageTier/pinVerification.js';
import type { BrainOptions } from '../../../../src/main/libs/models/oneShot/llmFallback.js';

/**
 * Each slot holds a different value, so the judge test can tell the main model from the fallback
 * and see which of them travels as an argument and which among the options.
 */
const BRAIN: BrainOptions = { llmId: 'twin-model', llmProvider: 'main', effort: 'low', fallbackLlmId: 'spare', fallbackLlmProvider: 'other', fallbackEffort: null };

describe('owner-intent judge', () => {
  // A row reads: name, model answer, number of replies, expected labels, expected wishSkip. The
  // count fixes the length of the result: three labels for 2 replies are cut to two, one label for
  // 3 replies is filled up with 'other', and 0 replies give an empty list whatever the model said.
  // In the row with two objects the text from the first brace to the last is not one JSON value,
  // so the wishSkip of the second object is lost as well.
  it.each([
    ['extra labels are ignored', '{"intents":["confirm","revise","cancel"],"wishSkip":false}', 2, ['confirm', 'revise'], false],
    ['missing labels stay other', '{"intents":["skip"]}', 3, ['skip', 'other', 'other'], false],
    ['a label in other letter case is other', '{"intents":["Confirm","cancel"],"wishSkip":true}', 2, ['other', 'cancel'], true],
    ['wishSkip as text is false', '{"intents":["confirm"],"wishSkip":"true"}', 1, ['confirm'], false],
    ['prose around the JSON is ignored', 'Sure! Here it is: {"intents":["revise"],"wishSkip":true} Hope that helps.', 1, ['revise'], true],
    ['two objects fail to parse as one', '{"intents":["confirm"]} and {"wishSkip":true}', 1, ['other'], false],
    ['no JSON at all', 'I cannot tell.', 2, ['other', 'other'], false],
    ['intents that are no list', '{"intents":"confirm","wishSkip":true}', 1, ['other'], true],
    ['no replies', '{"intents":["confirm"]}', 0, [], false],
  ])('%s', (_name, answer, count, intents, wishSkip) => {
    // The two fields are read independently: with "intents" given as plain text the label falls
    // back to 'other', yet wishSkip stays true.
    expect(parseOwnerIntentAnswer(answer, count)).toEqual({ intents, wishSkip });
  });

  it('numbers the replies from 0 and names an empty wish "(none)"', () => {
    const prompt = buildOwnerIntentSystemPrompt({ slateText: 'Chair: A\nWriter: B', triggeringWish: '', replies: ['ok', 'swap B'] });
    expect(prompt).toContain('<slate>\nChair: A\nWriter: B\n</slate>');
    expect(prompt).toContain('The wish that triggered the proposal (may be empty):\n(none)\n');
    expect(prompt).toContain("The owner's replies after the slate, in order:\n[0] ok\n[1] swap B\n\nLabel EACH reply");
    // With no replies the joined list is an empty string, so only the newlines around it remain:
    // one after "in order:" and two before "Label".
    const empty = buildOwnerIntentSystemPrompt({ slateText: 's', triggeringWish: 'just start', replies: [] });
    expect(empty).toContain("in order:\n\n\nLabel EACH reply");
    expect(empty).toContain('(may be empty):\njust start\n');
  });

  it("asks the Twin's brain once with 300 tokens and no thinking; a failed completion rejects", async () => {
    const calls: unknown[][] = [];
    // `complete` is a factory that hands out the completion function. This one records the raw
    // arguments, because the checks below go by position: 1 is the user message, 2 the model id, 3
    // the options.
    const judge = createStaffingOwnerIntentJudge({
      complete: () => async (...args) => {
        calls.push(args);
        return '{"intents":["confirm"],"wishSkip":false}';
      },
      systemBrain: () => BRAIN,
    });
    await expect(judge({ slateText: 's', triggeringWish: '', replies: ['yes'] })).resolves.toEqual({ intents: ['confirm'], wishSkip: false });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[1]).toBe(OWNER_INTENT_USER_MESSAGE);
    expect(calls[0]?.[2]).toBe('twin-model');
    // A partial match: options beyond these, such as one for the null fallbackEffort, are left
    // unchecked.
    expect(calls[0]?.[3]).toMatchObject({ llmProvider: 'main', fallbackLlmId: 'spare', fallbackLlmProvider: 'other', effort: 'low', maxTokens: 300, thinking: { type: 'disabled' } });

    // A failed call must reach the caller as a rejection. It is not folded into 'other' labels the
    // way an unreadable answer is, so the caller can tell "the model was unsure" from "the model
    // was not reached".
    const failing = createStaffingOwnerIntentJudge({ complete: () => () => Promise.reject(new Error('provider down')), systemBrain: () => BRAIN });
    await expect(failing({ slateText: 's', triggeringWish: '', replies: ['yes'] })).rejects.toThrow('provider down');
    // Here the factory itself has no client to give. The code on the error tells this case from a
    // provider failure, and it comes even for an empty reply list, so having no replies is no
    // shortcut around the check.
    const none = createStaffingOwnerIntentJudge({ complete: () => null, systemBrain: () => BRAIN });
    await expect(none({ slateText: 's', triggeringWish: '', replies: [] })).rejects.toMatchObject({ code: 'OWNER_INTENT_JUDGE_UNAVAILABLE' });
  });
});

describe('pin checks and RovoVE resolution', () => {
  // One host serves all tests of this block, so its request log grows from test to test; the
  // counts below depend on which ids were asked before.
  let host: FakeHttpHost;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    host = await startFakeHttpHost();
    // One base ends without a slash and the other with one. The routes are matched by exact path,
    // so the resolver has to join its base without doubling the slash.
    env = { ORVANE_ROVOFILE_BASE_URL: host.baseUrl, ORVANE_KEPAPI_BASE_URL: `${host.baseUrl}/` };
    const pins = '/rovofile-indexer/api/v1/pins/';
    host.routes.set(`${pins}found1`, serveJson({ data: { id: 'found1' } }));
    host.routes.set(`${pins}gone1`, serveJson({ message: 'no such pin' }, 404));
    host.routes.set(`${pins}broken1`, serveJson({ message: 'oops' }, 500));
    host.routes.set(`${pins}busy1`, serveJson({ message: 'busy' }, 503));
    host.routes.set(`${pins}silent1`, hang());
    // The pin id 'a/b' has to arrive as one escaped path segment; sent with a bare slash it would
    // miss this route and not be found.
    host.routes.set(`${pins}a%2Fb`, serveJson({ data: {} }));
    // The blanks around the value are there to be trimmed. The next route answers with success
    // too, but its value is nothing except blanks.
    host.routes.set('/api/info/rovove/abc123', serveJson({ code: 1, data: { globalRovoVe: '  gr-abc  ' } }));
    host.routes.set('/api/info/rovove/blank1', serveJson({ code: 1, data: { globalRovoVe: '  ' } }));
    host.routes.set('/api/info/rovove/fail500', serveJson({ message: 'down' }, 500));
    host.routes.set('/api/info/rovove/quiet1', hang());
  });
  afterAll(async () => {
    await host.close();
  });
  // Compares the whole path, so a request that kept the upper case of an id would not be counted.
  const asked = (path: string) => host.requests.filter((r) => r.path === path).length;

  it('the file service: 2xx found, only 404 not_found, 500, 503, silence and a dead host unavailable', async () => {
    expect(CHAIN_CHECK_TIMEOUT_MS).toBe(8_000);
    // The short limit keeps the silent pin from holding the test for the full default of 8
    // seconds.
    const check = (pinId: string) => readPinSecondaryForVerification(pinId, { env, timeoutMs: 300 });
    // The six checks run at the same time, but Promise.all keeps the order of its input, so the
    // answers line up with the ids.
    await expect(Promise.all(['found1', 'gone1', 'broken1', 'busy1', 'silent1', 'a/b'].map(check))).resolves.toEqual([
      'found',
      'not_found',
      'unavailable',
      'unavailable',
      'unavailable',
      'found',
    ]);
    const accept = host.requests.find((r) => r.path.endsWith('/found1'))?.headers.accept;
    expect(accept).toBe('application/json');
    // A refused connection has no HTTP status at all, and it must come out as 'unavailable' and
    // not as a missing pin.
    await expect(readPinSecondaryForVerification('x', { env: { ORVANE_ROVOFILE_BASE_URL: 'http://127.0.0.1:9' } })).resolves.toBe('unavailable');
  });

  it('the pin record: success found, a failure naming 404 not_found, any other unavailable', async () => {
    await expect(readPinForVerification(async () => ({}), 'p')).resolves.toBe('found');
    // The reader can only reject, so the 404 is recognised from the error's message; a reader that
    // words its failure without it would be taken as unavailable.
    await expect(readPinForVerification(() => Promise.reject(new Error('indexer answered HTTP 404')), 'p')).resolves.toBe('not_found');
    await expect(readPinForVerification(() => Promise.reject(new Error('socket hang up')), 'p')).resolves.toBe('unavailable');
  });

  it('asks once per id whatever its case and blanks; caches a 404 and an empty answer, not a 500', async () => {
    // The cache belongs to the resolver and starts empty here, and no earlier test has asked for
    // these ids, so the absolute counts below hold.
    const resolve = createGlobalRovoVeResolver({ env });
    // The id is trimmed and lowered to 'abc123' before the request, which is why the second call
    // finds the cached answer.
    await expect(resolve('  ABC123 ')).resolves.toBe('gr-abc');
    await expect(resolve('abc123')).resolves.toBe('gr-abc');
    expect(asked('/api/info/rovove/abc123')).toBe(1);
    await expect(resolve('   ')).resolves.toBeNull();

    // No route is set for this id, so the 404 comes from the host's answer to an unknown path.
    await expect(resolve('Missing1')).resolves.toBeNull();
    await expect(resolve('missing1')).resolves.toBeNull();
    expect(asked('/api/info/rovove/missing1')).toBe(1);
    await expect(resolve('blank1')).resolves.toBeNull();
    await expect(resolve('blank1')).resolves.toBeNull();
    expect(asked('/api/info/rovove/blank1')).toBe(1);

    await expect(resolve('fail500')).rejects.toThrow('kepapi rovove resolution failed with HTTP 500');
    await expect(resolve('fail500')).rejects.toThrow('kepapi rovove resolution failed with HTTP 500');
    // Two calls, two requests: a failure of the indexer may pass, so it is not remembered the way
    // a 404 is.
    expect(asked('/api/info/rovove/fail500')).toBe(2);
  });

  it('fails a silent indexer at its limit, uncached, and keeps at most its cap of ids', async () => {
    const resolve = createGlobalRovoVeResolver({ env, timeoutMs: 300, cacheLimit: 2 });
    const started = Date.now();
    await expect(resolve('quiet1')).rejects.toThrow();
    // The bound lies far above the 300 ms limit, to allow for a slow machine, yet below the
    // default of 8,000 ms, so it shows that the limit passed in was used.
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(resolve('quiet1')).rejects.toThrow();
    expect(asked('/api/info/rovove/quiet1')).toBe(2);

    // The earlier test has already asked for this id, so the count is compared with where it
    // stood.
    const before = asked('/api/info/rovove/missing1');
    await resolve('missing1');
    await resolve('abc123');
    await resolve('blank1');
    // With room for 2 ids, 'missing1' and 'abc123' fill the cache and 'blank1' pushes out the
    // oldest. This call therefore has to ask again, which makes two new requests; without the cap
    // it would be one.
    await resolve('missing1');
    expect(asked('/api/info/rovove/missing1')).toBe(before + 2);
  });
});
