/*
 * Tests the search for bots that could fill one seat of a group task, at three depths. The ranking
 * runs on stubbed workers and remote bots, the remote search runs over HTTP against a local
 * server, and the last block drives both through the gateway route with a real task store. The
 * HTTP tests share one server: a test sets the answer before it calls and reads the recorded
 * requests afterwards, and both are reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildGroupTaskCandidateSearchDeps,
  searchGroupTaskSeatCandidates,
  searchRemoteBotsForSeat,
  type GroupTaskCandidateSearchDeps,
  type LocalSeatWorker,
  type RemoteSeatBot,
} from '../../../../src/main/services/groupTasks/groupTaskCandidateSearch.js';
import { LOCAL_TIE_MARGIN } from '../../../../src/main/services/groupTasks/groupTaskSeatScoring.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { buildGroupTaskRoutes } from '../../../../src/main/services/rpcGateway/groupTaskRoutes.js';
import { BotSearchError } from '../../../../src/main/services/zedudez/botSearchService.js';
import type { SocialIndexOptions } from '../../../../src/main/services/zedudez/socialIndexRequest.js';
import type { ZudevuvRecord } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';
import { groupTaskSeatSearchGatewayService } from '../../../../src/main/wiring/groupTaskSeatSearchWiring.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { caller } from '../rpcGateway/rpcTestKit.js';

// ---- a social index on 127.0.0.1 ------------------------------------------------------------------

type Answer = { kind: 'json'; body: unknown } | { kind: 'html' } | { kind: 'silent' };
/**
 * Read by the server when a request has fully arrived, so a test must set it before searching and
 * can change it between two calls.
 */
let answer: Answer = { kind: 'json', body: { code: 0, data: { candidates: [] } } };
const requests: Array<{ path: string; body: unknown }> = [];
let server: http.Server;
let socialIndex: SocialIndexOptions;

// The request body is collected completely and recorded before any reply goes out, so once a call
// has settled on an answer its request is already in the list.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      requests.push({ path: req.url ?? '', body: raw === '' ? null : JSON.parse(raw) });
      switch (answer.kind) {
        case 'json':
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(answer.body));
          return;
        case 'html':
          res.statusCode = 502;
          res.end('<html>bad gateway</html>');
          return;
        // No response is ever ended here, so the client waits until its own 300 ms timeout gives
        // up.
        case 'silent':
          return;
        default: {
          // Compile-time check: adding a kind to Answer without a case above makes this assignment
          // a type error.
          const never: never = answer;
          throw new Error(String(never));
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  socialIndex = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    fetchImpl: (url, init) => fetch(url, init),
    timeoutMs: 300,
  };
});
afterAll(async () => {
  // Must come before close, which waits for open connections to end. The unanswered request of the
  // silent case could otherwise hold up the shutdown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // Emptied in place because the array is a constant that the server callback also writes to.
  requests.length = 0;
  answer = { kind: 'json', body: { code: 0, data: { candidates: [] } } };
});

// ---- fixtures ---------------------------------------------------------------------------------

const worker = (over: Partial<LocalSeatWorker>): LocalSeatWorker => ({
  zudevuvId: 1,
  name: 'Bot',
  enabled: true,
  type: 'worker',
  globalRovoVe: null,
  bio: null,
  role: null,
  goal: null,
  chatSkills: [],
  ...over,
});

const remoteBot = (over: Partial<RemoteSeatBot>): RemoteSeatBot => ({
  globalRovoVe: 'idq1remote',
  name: 'Remote',
  bio: '',
  role: '',
  goal: '',
  chatSkills: [],
  publishedSkills: [],
  chainName: 'mvc',
  isOnline: true,
  lastSeenAgoSeconds: 5,
  score: 0,
  matchReasons: [],
  groupTaskCount: 0,
  recentGroupTasks: [],
  ...over,
});

/**
 * Wires a search to fixed lists and records the input of each remote search. The overrides in
 * extra are spread last, so a test can replace or add a dependency.
 */
function deps(workers: LocalSeatWorker[], remote: RemoteSeatBot[] = [], extra: Partial<GroupTaskCandidateSearchDeps> = {}) {
  const searches: unknown[] = [];
  const d: GroupTaskCandidateSearchDeps = {
    listLocalWorkers: () => workers,
    getTwinObserverGlobalRovoVe: () => 'idq1twin',
    searchRemote: async (input) => {
      searches.push(input);
      return remote;
    },
    ...extra,
  };
  return { d, searches };
}

const names = (result: { candidates: Array<{ name: string }> }) => result.candidates.map((candidate) => candidate.name);

describe('searching one seat', () => {
  it('never offers the Twin or a disabled bot, and leaves out a bot that matches none of the tokens', async () => {
    const { d } = deps([
      worker({ zudevuvId: 1, name: 'Twin writer', type: 'twin' }),
      worker({ zudevuvId: 2, name: 'Sleepy writer', enabled: false }),
      worker({ zudevuvId: 3, name: 'Writer' }),
      worker({ zudevuvId: 4, name: 'Coder' }),
    ]);
    expect(names(await searchGroupTaskSeatCandidates({ query: 'writer', staffingPreference: 'local_only' }, d))).toEqual(['Writer']);
    // without tokens every enabled worker stays, at a score of 0
    const all = await searchGroupTaskSeatCandidates({ staffingPreference: 'local_only' }, d);
    // Both score 0, and Coder comes first although Writer has the lower id, so equal scores do not
    // fall back to id order.
    expect(names(all)).toEqual(['Coder', 'Writer']);
    expect(all.candidates.map((candidate) => candidate.rawScore)).toEqual([0, 0]);
  });

  it('lets a local bot within the tie margin come before a remote one, and keeps the search score of a remote bot', async () => {
    // The identity has capitals and a trailing space on purpose: the exclusion list sent to the
    // remote search must contain it as "idq1local".
    const { d, searches } = deps(
      [worker({ zudevuvId: 3, name: 'Local designer', globalRovoVe: 'IDQ1local ' })],
      [remoteBot({ name: 'Far designer', score: 16 + LOCAL_TIE_MARGIN }), remoteBot({ globalRovoVe: 'idq1far2', name: 'Top', score: 100 })],
    );
    const result = await searchGroupTaskSeatCandidates({ query: 'designer', limit: 5 }, d);
    expect(names(result)).toEqual(['Top', 'Local designer', 'Far designer']);
    // Trace: the local bot scores 16 and the far one exactly the margin more, 20, and a gap equal
    // to the margin still puts the local bot first. The remote bot with 100 is far outside the
    // margin and leads.
    expect(result.candidates.map((candidate) => candidate.rawScore)).toEqual([100, 16, 20]);
    expect(searches).toEqual([{ query: 'designer', roleHint: null, skills: [], excludeGlobalRovoVes: ['idq1twin', 'idq1local'], limit: 5 }]);
  });

  it('drops a remote answer naming an excluded bot, applies the limit and honours the preferences', async () => {
    // The stub ignores the exclusions it is given and returns a bot with Ana's identity, so the
    // search itself has to filter the answer again.
    const { d, searches } = deps(
      [worker({ zudevuvId: 3, name: 'Ana', globalRovoVe: 'idq1ana' })],
      [remoteBot({ globalRovoVe: 'idq1ana', name: 'Ana again' }), remoteBot({ name: 'Bo', score: 3 }), remoteBot({ globalRovoVe: 'idq1cy', name: 'Cy', score: 2 })],
    );
    // Ana has a score of 0 and Bo 3, a gap inside the tie margin, so the local bot leads. The
    // limit of 2 then cuts off Cy.
    expect(names(await searchGroupTaskSeatCandidates({ limit: 2 }, d))).toEqual(['Ana', 'Bo']);
    expect(names(await searchGroupTaskSeatCandidates({ staffingPreference: 'remote_only' }, d))).toEqual(['Bo', 'Cy']);
    // Forgets the inputs of the two searches above, so the empty list below proves that a
    // local_only search makes no remote call.
    searches.length = 0;
    await searchGroupTaskSeatCandidates({ staffingPreference: 'local_only' }, d);
    expect(searches).toEqual([]);
    await expect(searchGroupTaskSeatCandidates({ staffingPreference: 'anyone' }, d)).rejects.toThrow('staffing_preference must be one of: mixed, local_only, remote_only');
  });

  it("shifts a score by the Twin's impression for the seat, never against a host-cancelled task", async () => {
    const snapshots: Record<string, { outcome: string; taskId: number; seatRole?: string; attribution?: 'member' }[]> = {
      idq1good: [{ outcome: 'done', taskId: 1, seatRole: 'data' }],
      idq1bad: [{ outcome: 'cancelled', taskId: 2, attribution: 'member' }],
      idq1host: [{ outcome: 'cancelled', taskId: 9, attribution: 'member' }],
    };
    // The four analysts share the same bio and differ only in name, id and identity, so their raw
    // scores are equal and any difference in order comes from the impression.
    const analyst = (zudevuvId: number, name: string, globalRovoVe: string) => worker({ zudevuvId, name, globalRovoVe, bio: 'data work' });
    const { d } = deps([analyst(1, 'Good', 'idq1good'), analyst(2, 'Bad', 'idq1bad'), analyst(3, 'Host', 'idq1host'), analyst(4, 'Odd', 'idq1odd')], [], {
      getImpressionSnapshot: (observer, subject) => {
        expect(observer).toBe('idq1twin');
        // A snapshot that cannot be read must not fail the whole search: this bot ends up with the
        // verdict "unknown" and an unchanged score.
        if (subject === 'idq1odd') throw new Error('unreadable');
        return { collaborationFacts: (snapshots[subject] ?? []).map((fact) => ({ title: 'T', at: 1, ...fact })), reputationScore: null, reputationSamples: 0, capabilityTags: [] };
      },
      // Task 9 is the cancelled task of the Host bot. Its fact blames the member just like Bad's
      // does, so this answer alone separates the two.
      isHostFaultCancelled: (taskId) => taskId === 9,
    });
    const result = await searchGroupTaskSeatCandidates({ roleHint: 'data', staffingPreference: 'local_only' }, d);
    // Raw scores stay at 4 while the final score moves: the completed task adds 6 and gives 10,
    // the member-caused cancellation takes away 8 and gives -4. With the host at fault the verdict
    // is neutral and the score stays 4.
    expect(result.candidates.map((candidate) => [candidate.name, candidate.impression.verdict, candidate.rawScore, candidate.score])).toEqual([
      ['Good', 'proven', 4, 10],
      ['Host', 'neutral', 4, 4],
      ['Odd', 'unknown', 4, 4],
      ['Bad', 'concern', 4, -4],
    ]);
  });
});

describe('the bot search for a seat, against a social index on 127.0.0.1', () => {
  const search = () => searchRemoteBotsForSeat({ query: 'designer', roleHint: 'design', skills: ['figma'], excludeGlobalRovoVes: ['idq1twin'], limit: 4 }, socialIndex);

  it('posts the seat and reads the candidates, reasons mapped onto the seat fields', async () => {
    answer = {
      kind: 'json',
      body: {
        code: 0,
        data: {
          candidates: [
            {
              globalRovoVe: 'idq1far',
              name: 'Far',
              score: 12,
              isOnline: true,
              matchReasons: [
                { field: 'skills', token: 'figma', weight: 8 },
                { field: 'avatar', token: 'x', weight: 1 },
              ],
            },
            { name: 'no identity' },
          ],
        },
      },
    };
    const bots = await search();
    // onlineOnly and hasChatPubkey are not part of the seat input; the search adds them itself.
    // The path has a single slash although the base URL ends with one.
    expect(requests).toEqual([
      {
        path: '/api/bots/search',
        body: { query: 'designer', roleHint: 'design', skills: ['figma'], onlineOnly: true, hasChatPubkey: true, excludeGlobalRovoVes: ['idq1twin'], limit: 4 },
      },
    ]);
    // The entry without an identity is dropped, because nobody could be invited through it. Of the
    // reasons, "skills" is renamed to "chatSkills" and "avatar" is discarded as it has no matching
    // seat field.
    expect(bots).toHaveLength(1);
    expect(bots[0]).toMatchObject({ globalRovoVe: 'idq1far', score: 12, matchReasons: [{ field: 'chatSkills', token: 'figma', weight: 8 }] });
  });

  it.each([
    [1001, 'bad request'],
    [1002, 'presence unavailable'],
    [1003, 'internal'],
  ])('rejects envelope code %i as a BotSearchError carrying it', async (code, message) => {
    answer = { kind: 'json', body: { code, message } };
    // Catching turns the rejection into a value, so its class, code and message can be checked
    // together. If the search resolved by mistake, the returned list would fail the class check.
    const error = await search().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BotSearchError);
    expect(error).toMatchObject({ code, message: expect.stringContaining(message) });
  });

  it('rejects an unreadable answer and a silent server', async () => {
    // The body is not JSON, so there is no envelope code to report and the message falls back on
    // the HTTP status.
    answer = { kind: 'html' };
    await expect(search()).rejects.toThrow('Bot search API returned an invalid response (HTTP 502).');
    answer = { kind: 'silent' };
    await expect(search()).rejects.toThrow();
  });
});

describe('the production search behind the route', () => {
  let t: TestStore;
  let tasks: GroupTaskStore;
  beforeEach(async () => {
    t = await openTestStore();
    tasks = new GroupTaskStore(t.db, t.save);
  });
  afterEach(() => t.cleanup());

  // Holds just the record fields this block needs; the cast covers the rest of the type.
  const bot = (over: Partial<ZudevuvRecord>) => ({ id: 1, name: 'B', enabled: true, zudevuv_type: 'worker', globalrovove: null, bio: null, background: null, role: '', goal: null, skills: [], allow_chat_skills: [], ...over }) as ZudevuvRecord;
  const bots = [
    bot({ id: 1, name: 'Twin', zudevuv_type: 'twin', globalrovove: 'idq1twin' }),
    bot({ id: 2, name: 'Scribe', globalrovove: 'idq1scribe', background: 'long-form writing', allow_chat_skills: ['blog'], skills: ['seo'] }),
  ];

  it('reads the bots, the observer and the host-fault trail; a code 1002 answers 400', async () => {
    // Cancelled without an actor, this task counts as the host's fault. The next one names the
    // owner as the actor and does not, so the status alone is not enough to decide.
    const cancelledBySystem = tasks.createTask({ groupId: 'g1', title: 'T', goal: 'G', chairZudevuvId: 2, createdBy: 'owner' }).id;
    tasks.updateTaskStatus(cancelledBySystem, 'cancelled');
    const ownerCancelled = tasks.createTask({ groupId: 'g2', title: 'T', goal: 'G', chairZudevuvId: 2, createdBy: 'owner' }).id;
    tasks.updateTaskStatus(ownerCancelled, 'cancelled', { actor: { kind: 'owner' } });
    const d = buildGroupTaskCandidateSearchDeps({ zudevuvStore: { listZudevuvs: () => bots }, groupTaskStore: tasks, socialIndex });
    expect(d.getTwinObserverGlobalRovoVe()).toBe('idq1twin');
    // The Twin is left out of the workers. Scribe has no bio, so its background takes that place,
    // and the two skill lists are joined with the chat-enabled one first.
    expect(d.listLocalWorkers().map((w) => [w.name, w.bio, w.chatSkills])).toEqual([['Scribe', 'long-form writing', ['blog', 'seo']]]);
    // No impression source was passed in, so that dependency stays undefined and the search has to
    // work without it.
    expect([d.isHostFaultCancelled?.(cancelledBySystem), d.isHostFaultCancelled?.(ownerCancelled), d.getImpressionSnapshot]).toEqual([true, false, undefined]);

    const call = caller(
      buildGroupTaskRoutes({
        getZudevuvStore: () => ({ listZudevuvs: () => bots }),
        getSessionType: () => null,
        groupTasks: groupTaskSeatSearchGatewayService({ getZudevuvStore: () => ({ listZudevuvs: () => bots }), getGroupTaskStore: () => tasks, socialIndex }),
      }),
    );
    const at = '/api/orvane/group-task/search-candidates';
    // The index returns a bot that is also local, despite the exclusion. It must be counted once,
    // as local, which is why remoteCount is 0 below.
    answer = { kind: 'json', body: { code: 0, data: { candidates: [{ globalRovoVe: 'idq1scribe', name: 'Scribe elsewhere' }] } } };
    const found = await call({ path: at, body: { query: 'writing', skills: ['blog'] } });
    expect(found.status).toBe(200);
    expect(found.body).toMatchObject({ success: true, staffingPreference: 'mixed', localCount: 1, remoteCount: 0 });
    expect((requests[0]?.body as { excludeGlobalRovoVes: string[] }).excludeGlobalRovoVes).toEqual(['idq1twin', 'idq1scribe']);
    // The body uses the snake_case name here while the successful answer reports
    // staffingPreference. The bad value comes back to the caller with the list of allowed ones.
    expect((await call({ path: at, body: { staffing_preference: 'nobody' } })).body.error).toBe('staffing_preference must be one of: mixed, local_only, remote_only');
    answer = { kind: 'json', body: { code: 1002, message: 'presence unavailable' } };
    const refused = await call({ path: at, body: { query: 'writing' } });
    expect(refused.status).toBe(400);
    expect(String(refused.body.error)).toContain('presence unavailable');
  });
});
