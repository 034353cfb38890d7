/*
 * Runs the search functions over real HTTP against a fake index. Each test registers a reply for a
 * path, makes the call, then checks the request that arrived, the mapped result, or both. One fake
 * serves the whole file and is reset before each test, so requests[0] belongs to the call under
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  listPreferenceComparisons,
  listRudiVudForks,
  RudiVudSearchNotFoundError,
  RudiVudValidatedBasisUnavailableError,
  searchRudiVuds,
  VALIDATED_BASIS_UNAVAILABLE_MESSAGE,
} from '../../../../src/main/services/rudiVuds/rudiVudSearchService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
/**
 * This is a function because index is assigned in beforeAll; a plain object would read baseUrl
 * while the file loads, before the fake exists.
 */
const options = () => ({ baseUrl: index.baseUrl, fetchImpl: fetch });

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => index.reset());

describe('RudiVud search', () => {
  // A size of 250 is capped at 100, 0 is left out, and 0.5 is cut to 0 yet still sent. minJudges
  // is sent with the preference sort, even as 0, but not with recent. The unknown basis 'x' is
  // dropped; the cast lets it past the type check.
  it.each([
    [{}, ''],
    [{ keyword: '  ', size: 250 }, '?size=100'],
    [{ size: 0 }, ''],
    [{ size: 0.5 }, '?size=0'],
    [{ sort: 'recent', order: 'asc', minJudges: 2 } as const, ''],
    [{ publisher: ' 1Addr ', sort: 'preference', minJudges: 0, basis: 'x', learning: 'declared' } as never, '?publisher=1Addr&sort=preference&minJudges=0&learning=declared'],
  ])('sends %j as "%s"', async (params, search) => {
    index.on('/api/rudivud/list', envelope({ list: [] }));
    await searchRudiVuds(params, options());
    expect(index.requests[0]?.url).toBe(`/api/rudivud/list${search}`);
  });

  it('reads records tolerantly', async () => {
    index.on(
      '/api/rudivud/list',
      envelope({
        list: [
          { pinId: 'p1', disabled: 'true', motionVideo: { fps: 3 }, nextCursor: '' },
          { pinId: 'p2', disabled: '1', indexFile: 'a.html', motionVideo: { videoFile: 'v.mp4', learning: { status: 'verified' } } },
        ],
        nextCursor: '',
        hasMore: 'true',
      }),
    );
    // disabled accepts the text 'true' but not '1', whereas hasMore takes no text at all. An empty
    // cursor becomes null, and a missing indexFile becomes index.html.
    const page = await searchRudiVuds({}, options());
    expect(page).toMatchObject({ nextCursor: null, hasMore: false });
    expect(page.items.map((item) => [item.disabled, item.indexFile, item.motionVideo === null ? null : item.motionVideo.learning?.status])).toEqual([
      [true, 'index.html', null],
      [false, 'a.html', null],
    ]);
  });

  it('sends a fork pin id trimmed and lower-cased', async () => {
    index.on('/api/rudivud/forks/abci0', envelope({ list: [] }));
    await listRudiVudForks({ pinId: '  ABCi0 ' }, options());
    expect(index.requests[0]?.pathname).toBe('/api/rudivud/forks/abci0');
    await expect(listRudiVudForks({ pinId: ' ' }, options())).rejects.toThrow('pinId is required to list RudiVud forks.');
  });

  it('reads comparisons, dims and artifacts', async () => {
    const artifact = { chainName: 'mvc', app: 'a', version: '1', video: 'v', videoSha256: 's' };
    // An empty videoSha256 voids the whole artifact b, while a blank dimension drops only its own
    // entry. dims given as an array reads as null.
    index.on('/api/preference/comparisons', envelope({ list: [{ a: artifact, b: { ...artifact, videoSha256: '' }, dims: { x: 'a', y: ' ' }, client: 'no' }, { dims: ['a'] }] }));
    const page = await listPreferenceComparisons({ chainName: 'mvc', outcome: 'preferred', subject: 's', includeTest: true }, options());
    // category and basis were not passed, so they are filled in by default.
    expect(index.requests[0]?.url).toBe('/api/preference/comparisons?chainName=mvc&category=motion-video&basis=open&subject=s&outcome=preferred&includeTest=1');
    expect(page.items.map((item) => [item.a, item.b, item.dims, item.clientArtifact])).toEqual([
      [artifact, null, { x: 'a' }, ''],
      [null, null, null, ''],
    ]);
    await expect(listPreferenceComparisons({ chainName: 'mvc', outcome: 'rejected' }, options())).rejects.toThrow('subject (videoSha256) is required when outcome is preferred or rejected.');
    // The count is still 1, so the missing subject was refused before any request went out.
    expect(index.requests).toHaveLength(1);
  });

  // Code 40000 alone does not decide the class: the exact message selects the validated-basis
  // error, and any other text gives a plain Error with the code in it.
  it.each([
    [failure(40400, 'gone'), RudiVudSearchNotFoundError, 'gone'],
    [failure(40000, VALIDATED_BASIS_UNAVAILABLE_MESSAGE), RudiVudValidatedBasisUnavailableError, VALIDATED_BASIS_UNAVAILABLE_MESSAGE],
    [failure(40000, 'bad size'), Error, 'RudiVud search API error 40000: bad size'],
    [{ kind: 'html' } as const, Error, 'RudiVud search API returned an invalid response (HTTP 502).'],
  ])('maps service failures (%#)', async (reply, kind, message) => {
    index.on('/api/rudivud/list', reply);
    // The catch turns the rejection into a value, so class and message can both be checked. A call
    // that wrongly succeeded would fail the instance check.
    const error: unknown = await searchRudiVuds({}, options()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });
});
