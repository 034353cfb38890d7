// The agent game host as the composition root wires it, played end to end: a real sandbox worker
// runs the adapter file, the moves go out through a transport fake that the listener's part
// echoes into group_chat_messages, and the consent card is answered through the owner question.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computeAdapterHash } from '../../../src/main/agentGame/adapterSandbox.js';
import type { GroupMessageInput } from '../../../src/main/services/groupChat/groupChatTransport.js';
import type { ZudevuvRecord } from '../../../src/main/services/zudevuv/zudevuvTypes.js';
import { buildAgentGameRoute } from '../../../src/main/services/rpcGateway/agentGameRoute.js';
import { caller } from '../services/rpcGateway/rpcTestKit.js';
import { AGENT_GAME_NOT_STARTED, AGENT_GAME_REQUEST, AgentGameWiring, type AgentGameWiringDeps } from '../../../src/main/wiring/agentGameWiring.js';
import { waitUntil } from '../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { actionContent, storeGroupMessage } from '../agentGame/agentGameFixtures.js';

/**
 * A tiny counting game in which the turn alternates between A and B and each move appends its n.
 * It is over at two moves: after A plays, moves has length 1 and the turn is B's; after B plays,
 * the length is 2, which reaches the limit.
 */
const ADAPTER = `
export function createMatch() { return { limit: 2 }; }
export function initialState(match) { return { turn: 'A', moves: [], limit: match.limit }; }
export function reduce(state, action) { return { ...state, moves: [...state.moves, action.n], turn: state.turn === 'A' ? 'B' : 'A' }; }
export function getTurn(state) { return state.turn; }
export function getObservation(state) { return { moves: state.moves }; }
export function getActionSchema() { return { type: 'object', properties: { n: { type: 'integer' } } }; }
export function parseAction(answer) { return JSON.parse(answer); }
export function validateAction(state, action) { return Number.isInteger(action && action.n) ? true : { ok: false, reason: 'n must be an integer' }; }
export function serializeState(state) { return JSON.stringify(state); }
export function getResult(state) { return { over: state.moves.length >= state.limit }; }
`;

/**
 * Set once before the tests and only read afterwards, because bundling the worker is too slow to
 * repeat for each test.
 */
let dir = '';
let workerPath = '';
let adapterPath = '';
let adapterHash = '';

beforeAll(async () => {
  // The bundle leaves its packages external, so Node must find them from the place where the
  // worker lies. A folder below node_modules keeps the project's packages reachable; the system's
  // temporary folder would not.
  dir = mkdtempSync(path.join(process.cwd(), 'node_modules', '.orvane-agent-game-wiring-'));
  workerPath = path.join(dir, 'adapterSandboxWorker.js');
  await build({ entryPoints: ['src/main/agentGame/adapterSandboxWorker.ts'], outfile: workerPath, bundle: true, packages: 'external', platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  adapterPath = path.join(dir, 'adapter.js');
  writeFileSync(adapterPath, ADAPTER);
  // Hashed from the written file, so the manifest fake can state the hash of exactly the adapter
  // that the sandbox will load.
  adapterHash = await computeAdapterHash(adapterPath);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('AgentGameWiring', () => {
  // Null stands for a closed database. The getDatabase dependency reads this variable on each
  // call, so a test can take the database away and give it back.
  let t: TestStore | null;
  let wiring: AgentGameWiring;
  let sent: Array<{ zudevuvId: number; groupId: string; input: GroupMessageInput }>;
  let joins: string[];
  let questions: Array<{ sessionId: string; question: string; toolName: string }>;
  let ownerApproves: boolean;
  let sessions: Record<number, string>;
  // Mentions bots before its declaration; that works because the lookup runs later, when bots has
  // been set.
  const zudevuvs = { getZudevuvByGlobalRovoVe: (g: string) => bots.find((b) => b.globalrovove === g) ?? null };
  const bots = [{ id: 7, name: 'Alice', globalrovove: 'bot-a', llm_id: 'm1', llm_provider: 'p1', fallback_llm_id: null, fallback_llm_provider: null }] as unknown as ZudevuvRecord[];

  beforeEach(async () => {
    // The local constant keeps the store reachable for the transport fake without null checks,
    // even while t is null.
    const store = await openTestStore({ engine: 'memory' });
    t = store;
    sent = [];
    joins = [];
    questions = [];
    ownerApproves = true;
    sessions = { 7: 'session-of-alice' };
    const deps: AgentGameWiringDeps = {
      getDatabase: () => (t ? { db: t.db, save: t.save } : null),
      getZudevuvStore: () => zudevuvs,
      transport: () => ({
        // Plays both ends of the group: it records the send, stores it as a message of bot-a and
        // then tells the host that the group has news. Without this echo the host would not see
        // its own move come back.
        sendGroupChatMessageWithResult: async (zudevuvId, groupId, input) => {
          sent.push({ zudevuvId, groupId, input });
          // Numbered by the count of sends: the first move gets pin move1i0 and message index 10,
          // which stays below the 50 used for the opponent's reply.
          const pinId = `move${sent.length}i0`;
          storeGroupMessage(store.db, { content: input.content, sender: 'bot-a', msgIndex: sent.length * 10, pinId });
          // Deferred with setImmediate so that the send returns its pin id first; a direct call
          // would notify the host while its own send is still pending.
          setImmediate(() => wiring.getHost()?.onGroupMessage(groupId));
          return { pinId, txids: [`tx${sent.length}`], totalCost: 1 };
        },
        joinGroupChat: async (_zudevuvId, groupId) => {
          joins.push(groupId);
          return { pinId: 'join' };
        },
      }),
      // The member list lacks the bot, which makes the join necessary that the game test checks.
      fetchGroupMembers: async () => ['someone-else'],
      // The model's answer is fixed, and parseAction and validateAction of the adapter accept it
      // because n is an integer.
      oneShotCompletion: () => ({ performChatCompletionForOrchestrator: async () => '{"n":2}' }),
      manifestFetch: async () => ({ adapterHash }),
      adapterPathFor: async () => adapterPath,
      // Answers null for a bot without a session, in which case there is nowhere to show the
      // consent card.
      ownerSessionOf: (zudevuvId) => sessions[zudevuvId] ?? null,
      askOwner: async (q) => {
        questions.push(q);
        return ownerApproves;
      },
      tApp: (_zh, en) => en,
      log: () => undefined,
      workerPath,
    };
    wiring = new AgentGameWiring(deps);
  });
  // The wiring must stop before the store is cleaned up, since a running host still works on that
  // database.
  afterEach(async () => {
    await wiring.stop();
    t?.cleanup();
    t = null;
  });

  const start = { appId: 'app', groupId: 'g1', gameId: 'count', seat: 'A', rulesHash: 'r1', manifestUri: 'rudivud://pin' };
  // Starting takes two calls: the first answers a confirmRequest, and only sending its payload
  // back makes the real start. The second answer may also be an error, which the cast hides and
  // the denial test relies on.
  const play = async (): Promise<{ sessionId: string }> => {
    const confirmation = (await wiring.handleSessionMethod('start', start, 'bot-a')) as { confirmRequest: { payload: unknown } };
    return (await wiring.handleSessionMethod('start', confirmation.confirmRequest.payload, 'bot-a')) as { sessionId: string };
  };

  it('answers "not started" without a database and builds the host once', async () => {
    // Keeps the store aside while t is null; it has to be put back below, both for the second half
    // of the test and for the cleanup after it.
    const open = t;
    t = null;
    expect(wiring.start()).toBeNull();
    expect(await wiring.handleSessionMethod('list', null, 'bot-a')).toEqual(AGENT_GAME_NOT_STARTED);
    // Goes through the gateway route as well, where the bot is named by its numeric id and the
    // route turns it into the actor.
    const route = caller([buildAgentGameRoute({ getZudevuvStore: () => ({ ...zudevuvs, getZudevuvById: (id: number) => bots.find((b) => b.id === id) ?? null, listZudevuvs: () => bots }), getAgentGameSession: () => (c) => wiring.handleSessionMethod(c.method, c.payload, c.actorId, c.resourceUri) })]);
    // The missing runtime is reported inside the result. The HTTP status stays 200 and success
    // stays true, so a client has to look for __error.
    expect(await route({ path: '/api/orvane/agent-game/session', body: { method: 'list', zudevuv_id: 7 } })).toEqual({
      status: 200,
      body: { success: true, result: { __error: true, code: 'unsupported_method', message: 'Agent-Game runtime not started' } },
    });
    t = open;
    const host = wiring.start();
    expect(host).not.toBeNull();
    // A second start hands back the running host; a new one would drive the same sessions twice.
    expect(wiring.start()).toBe(host);
  });

  it('plays a game: the owner approves the card, the bot joins the group, its move is one group message, and the game finishes', async () => {
    const view = await play();
    expect(view).toMatchObject({ status: 'running', agentId: 'bot-a' });
    expect(questions).toEqual([expect.objectContaining({ sessionId: 'session-of-alice', toolName: 'agent_game_start', question: expect.stringContaining('Bot "Alice" asks to play game count') })]);
    // The limit is generous because a real worker has to start and run the adapter before the
    // first move goes out.
    await waitUntil(() => sent.length === 1, 10_000, 'the first move');
    expect(joins).toEqual(['g1']);
    expect(sent[0]).toMatchObject({ zudevuvId: 7, groupId: 'g1', input: { nickName: 'Alice' } });
    expect(JSON.parse(sent[0].input.content)).toMatchObject({ protocol: 'agent-game/1', type: 'action', seat: 'A', actionSeq: 1, action: { n: 2 } });
    // Waiting for the sequence number, not just for the send, proves that the echoed message was
    // read. The opponent's move follows on from that state, so it must not be stored earlier.
    await waitUntil(() => wiring.getHost()?.store.getSession(view.sessionId)?.lastActionSeq === 1, 10_000, 'our move taken from the group');
    storeGroupMessage(t!.db, { content: actionContent('B', 2, 1), sender: 'bot-b', msgIndex: 50 });
    // The row is written straight into the database, so the host has to be told about it by hand.
    wiring.getHost()?.onGroupMessage('g1');
    await waitUntil(() => wiring.getHost()?.store.getSession(view.sessionId)?.status === 'finished', 10_000, 'the game to finish');
    // With two moves the limit is reached, so the bot must not answer the opponent's move with
    // another one.
    expect(sent).toHaveLength(1);
  });

  // The rows hold functions because beforeEach resets both variables; the change has to be made
  // inside the test. In the second row the owner would still approve, so the missing session alone
  // causes the denial.
  it.each([
    ['the owner refuses', () => void (ownerApproves = false)],
    ['no session can show the card', () => void (sessions = {})],
  ])('denies the start when %s', async (_label, arrange) => {
    arrange();
    expect(await play()).toMatchObject({ __error: true, code: 'consent_denied' });
    expect(sent).toHaveLength(0);
  });

  it('registers the window requests: a session method for a local bot only, and an answer to a card', async () => {
    const handlers = new Map<string, (event: unknown, input: unknown) => unknown>();
    wiring.registerRequestHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler as (event: unknown, input: unknown) => unknown) });
    const session = handlers.get(AGENT_GAME_REQUEST.session)!;
    // No local bot has the identity bot-z, so the request is refused as invalid before the method
    // matters.
    expect(await session({}, { method: 'list', actorId: 'bot-z' })).toMatchObject({ __error: true, code: 'invalid_params' });
    expect(await session({}, { method: 'list', actorId: 'bot-a' })).toEqual({ sessions: [] });
    // An answer to a card that is not pending comes back as a failure and does not throw.
    expect(await handlers.get(AGENT_GAME_REQUEST.respondConsent)!({}, { requestId: 'nope', approved: true })).toMatchObject({ success: false });
  });
});
