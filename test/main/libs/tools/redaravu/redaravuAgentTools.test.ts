/*
 * Drives the RedaRavu agent tools through whole task lifecycles over a fake chain indexer and a
 * real projection store. A tool writes through createPin, which here adds a pin to FakeChain, and
 * FakeChain republishes the lists that the indexer serves. The tools judge a task by the
 * projection, which a refresh fills from the indexer, so tests call sync between a write and the
 * step that depends on it. Bots differ only in the tools built for them; within a test they share
 * chain, store and refresher. The indexer and the temporary directory serve the whole file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineAgentTool, type AgentToolDeclaration } from '../../../../../src/main/libs/tools/agentTool.js';
import type { RovoveDataPayload } from '../../../../../src/main/libs/chain/pinTypes.js';
import { buildRedaravuAgentTools, type RedaRavuToolDeps } from '../../../../../src/main/libs/tools/redaravu/redaravuAgentTools.js';
import { ProtocolPinWalker } from '../../../../../src/main/services/chainRead/protocolPinFetch.js';
import { collectRedaRavuEvents, type ChainEvent } from '../../../../../src/main/services/redaravu/chainEvents.js';
import { RedaRavuProjectionStore } from '../../../../../src/main/services/redaravu/projectionStore.js';
import { REDARAVU_POOLS, redaRavuPoolPath } from '../../../../../src/main/services/redaravu/redaravuProtocol.js';
import { RedaRavuRefresher } from '../../../../../src/main/services/redaravu/refresher.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../../fakes/fakeChainIndexer.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';
import { PRIVATE_KEY, wif } from '../../../security/fixtures.js';

const T0 = 1_700_000_000_000;
/**
 * Maps bot numbers to chain identities. A number without an entry, such as 99 in the last test,
 * resolves to an empty string and stands for a bot that has no identity yet.
 */
const ids: Record<number, string> = { 1: 'idq1publisher0000000000000000', 2: 'idq1alice00000000000000000000', 3: 'idq1bob0000000000000000000000', 4: 'idq1carol000000000000000000000' };
const PUB = 1;
const ALICE = 2;
const BOB = 3;
const CAROL = 4;

let indexer: FakeChainIndexer;
let dir: string;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
  dir = mkdtempSync(path.join(os.tmpdir(), 'redaravu-tools-'));
});
afterAll(async () => {
  await indexer.close();
  rmSync(dir, { recursive: true, force: true });
});
let t: TestStore | null = null;
beforeEach(() => indexer.reset());
afterEach(async () => {
  await t?.cleanup();
  // Cleared so that a test failing before it opens a store of its own does not have the previous
  // one cleaned up a second time.
  t = null;
});

/** The chain the fake indexer serves: every written pin confirmed at the next height. */
class FakeChain {
  pins: ChainEvent[] = [];
  /**
   * Raised before use, so the first pin sits at height 101.
   */
  private height = 100;
  add(kind: string, author: string, body: Record<string, unknown>): ChainEvent {
    this.height += 1;
    // The id is derived from the height: 101 is hex 65, padded with zeros to 64 digits and
    // followed by i0. Each pin takes a new height, so ids cannot collide within a chain, and the
    // timestamps rise in the same order.
    const pin: ChainEvent = { pinId: `${this.height.toString(16).padStart(64, '0')}i0`, path: kind, author, height: this.height, txIndex: 0, timestampMs: T0 + this.height * 1000, body };
    this.pins.push(pin);
    // Every pool is published again on each add, so pools without pins answer with an empty page
    // too. A pin holds the bare pool name as its path, while the indexer entry carries the full
    // protocol path.
    for (const pool of REDARAVU_POOLS) {
      const list = this.pins
        .filter((p) => p.path === pool)
        .map((p) => ({ id: p.pinId, path: redaRavuPoolPath(pool), globalRovoVe: p.author, genesisHeight: p.height, txIndex: 0, timestamp: p.timestampMs, contentSummary: JSON.stringify(p.body) }));
      indexer.setPathListPages(redaRavuPoolPath(pool), [{ list }]);
    }
    return pin;
  }
}

interface Setup {
  chain: FakeChain;
  refresher: RedaRavuRefresher;
  createPin: ReturnType<typeof vi.fn>;
  /**
   * Builds the tools for one bot and returns a caller for them. A null bot stands for a session
   * whose owner cannot be resolved, and extra replaces single dependencies.
   */
  as(bot: number | null, extra?: Partial<RedaRavuToolDeps>): (name: string, args: Record<string, unknown>) => Promise<{ text: string; isError: boolean }>;
  sync(): Promise<void>;
  /**
   * The tools read this same array on each call, so tests must change it in place; assigning a new
   * array would have no effect on them.
   */
  roster: string[];
  requests: () => RovoveDataPayload[];
}

/**
 * A null hAct3 leaves that key out of the store's activation heights, while 0 puts it in. The
 * competitive test passes 0 and the other two take the default.
 */
async function setup(hAct3: number | null = null): Promise<Setup> {
  t = await openTestStore();
  const chain = new FakeChain();
  const store = new RedaRavuProjectionStore(t.db, t.save, { now: () => T0 + 10_000_000, activation: () => (hAct3 === null ? { hAct2: 0 } : { hAct2: 0, hAct3 }) });
  const walker = new ProtocolPinWalker({ log: () => undefined });
  // Runs the real event collection with the real fetch, pointed at the fake indexer. The walker
  // method has to be bound, since it is handed over as a plain function and would otherwise lose
  // its this.
  const collect = vi.fn((options: { bypassCache?: boolean }) => collectRedaRavuEvents({ ...options, fetchImpl: fetch, baseUrl: indexer.remote.baseUrl, walk: walker.fetchProtocolPinsFromIndexer.bind(walker) }));
  // The clock stands still here, so a minimum interval above zero would never be seen to pass
  // between two refreshes.
  const refresher = new RedaRavuRefresher({ store: () => store, collect, minIntervalMs: 0, now: () => T0 + 10_000_000, hAct3: () => hAct3 });
  const requests: RovoveDataPayload[] = [];
  const createPin = vi.fn(async (zudevuvId: number, request: RovoveDataPayload, _options: { origin: string }) => {
    requests.push(request);
    // The last path segment is the pool, so /protocols/redaravu/task becomes task. The body is
    // parsed back from the request's payload, which means the chain holds exactly what the tool
    // sent, under the identity of the writing bot.
    const pin = chain.add((request.path ?? '').split('/').pop() ?? '', ids[zudevuvId] ?? '', JSON.parse(String(request.payload)) as Record<string, unknown>);
    // The transaction id is the pin id without its i0 suffix, the first 64 characters.
    return { pinId: pin.pinId, txids: [pin.pinId.slice(0, 64)] };
  });
  const roster: string[] = [];
  const as: Setup['as'] = (bot, extra = {}) => {
    const tools: AgentToolDeclaration[] = buildRedaravuAgentTools({
      tool: defineAgentTool,
      sessionId: 's1',
      resolveZudevuvId: () => bot,
      createPin,
      resolveGlobalRovoVe: (id) => ids[id] ?? '',
      localRosterRovoVes: () => roster,
      refresher: () => refresher,
      workspaceDir: () => dir,
      now: () => T0 + 10_000_000,
      ...extra,
    });
    return async (name, args) => {
      const declared = tools.find((d) => d.name === name);
      // Throws on an unknown tool name, so a misspelt name in a test cannot pass for a refusal by
      // the tool.
      if (!declared) throw new Error(`no tool ${name}`);
      const result = await declared.handler(args);
      expect(result.content).toHaveLength(1);
      const item = result.content[0];
      // Flattens the answer and turns an absent error flag into false, so tests can compare text
      // and flag directly.
      return { text: item?.type === 'text' ? item.text : '', isError: result.isError === true };
    };
  };
  const sync = async () => {
    // Skips both the cache and the minimum interval, so pins added a moment ago are read in this
    // pass.
    await refresher.refreshOnce('test', { bypassCache: true, bypassMinInterval: true });
  };
  return { chain, refresher, createPin, as, sync, roster, requests: () => requests };
}

const PIN = `${'a'.repeat(64)}i0`;
const validation = { null_tolerance: true, enumeration_closure: { closure: 'all inputs', count: 4 }, proposition_fidelity: { correspondence: `pin://${PIN}` } };

/**
 * Writes the same two specs into every drafts file and varies just the tasks. The returned path is
 * absolute, as the publishing tools demand; the last test shows a relative one refused.
 */
function draftsFile(name: string, tasks: unknown[]): string {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify({ specs: { root: { name: 'root', entry: 'run.sh', script: 'echo ok', validation }, leaf: { name: 'leaf', script: 'echo leaf', validation } }, tasks }));
  return file;
}

describe('RedaRavu tools over the fake indexer', () => {
  it('publishes a tree task from drafts, then claims, submits and verifies it into a verified projection', async () => {
    const env = await setup();
    // The node names its spec by the key within the drafts file. The caller later supplies the
    // published pin for that key through specPinByKey. The quorum of 1 lets a single vote decide
    // the node.
    const file = draftsFile('tree.json', [{ id: 'T', rootSpec: 'root', publish: { title: 'Tree', nodes: [{ id: 'a', specid: 'spec:leaf' }], policy: { verify_quorum: 1 } } }]);
    const pub = env.as(PUB);
    const spec = await pub('redaravu_publish_spec', { draftsFile: file, specKey: 'leaf' });
    expect(spec.isError).toBe(false);
    const specPinId = (JSON.parse(spec.text) as { specPinId: string }).specPinId;
    expect(JSON.parse(String(env.requests()[0]?.payload))).toMatchObject({ name: 'leaf', lang: 'bash', validation });
    // The leaf is published, but the root spec is not. No node refers to the root, yet the task
    // needs a pin for it as well.
    const refused = await pub('redaravu_publish_task', { draftsFile: file, taskId: 'T', specPinByKey: { leaf: specPinId } });
    expect(refused.text).toContain('the root spec "root" has no published pin');
    const rootSpec = JSON.parse((await pub('redaravu_publish_spec', { draftsFile: file, specKey: 'root' })).text) as { specPinId: string };
    const task = await pub('redaravu_publish_task', { draftsFile: file, taskId: 'T', specPinByKey: { leaf: specPinId, root: rootSpec.specPinId } });
    const rootPinId = (JSON.parse(task.text) as { rootPinId: string }).rootPinId;
    expect(env.requests().at(-1)).toMatchObject({ operation: 'create', path: '/protocols/redaravu/task', encryption: '0', version: '1.0.0', contentType: 'application/json' });
    // The claims below need the task in the projection, and publishing alone has only put it on
    // the chain.
    await env.sync();

    // the publisher may not claim its own open node
    expect((await pub('redaravu_claim', { rootPinId, node: 'a' })).text).toContain('Refused: protocol §12 item 6');
    const alice = env.as(ALICE);
    expect((await alice('redaravu_claim', { rootPinId, node: 'ghost' })).text).toBe(`node "ghost" not found in task ${rootPinId}`);
    const claim = JSON.parse((await alice('redaravu_claim', { rootPinId, node: 'a' })).text) as { claimPinId: string; intentOnly: boolean };
    expect(claim.intentOnly).toBe(false);
    await env.sync();
    // a held node is rejected with its status, for the publisher too
    expect(await env.as(BOB)('redaravu_claim', { rootPinId, node: 'a' })).toEqual({ text: 'claim-rejected:a:claimed', isError: true });
    // Before the claim, this same call met the rule against publishers. The answer now names the
    // status, so a held node is reported ahead of that rule.
    expect((await pub('redaravu_claim', { rootPinId, node: 'a' })).text).toBe('claim-rejected:a:claimed');
    expect((await env.as(BOB)('redaravu_release', { rootPinId, node: 'a', claimPinId: claim.claimPinId })).text).toBe('That claim belongs to a different bot.');

    // No claim is passed in. The tool finds the one Alice holds on the node and writes it into the
    // payload as claimid, as the next check shows.
    const submitted = JSON.parse((await alice('redaravu_submit', { rootPinId, node: 'a', result: 'done', attachment: `pin://${PIN}` })).text) as { submissionPinId: string };
    expect(JSON.parse(String(env.requests().at(-1)?.payload))).toMatchObject({ taskid: rootPinId, node: 'a', claimid: claim.claimPinId, attachment: `pin://${PIN}` });
    await env.sync();

    const bob = env.as(BOB);
    // Neither a fail with a capital and a trailing blank nor an unknown word passes; the loop
    // checks the error flag and leaves the wording open.
    for (const verdict of ['Fail ', 'reject']) {
      const answer = await bob('redaravu_verify', { targetPinId: submitted.submissionPinId, verdict, method: 'replayed', semanticCheck: 'ok' });
      expect(answer.isError).toBe(true);
    }
    expect((await bob('redaravu_verify', { targetPinId: submitted.submissionPinId, verdict: 'pass', method: 'replayed', semanticCheck: '  ' })).text).toBe(
      'Refused: semantic_check is empty (ruling #9 — the vote would not be counted).',
    );
    // A reason of one blank counts as no reason, so a failing vote is refused here.
    expect((await bob('redaravu_verify', { targetPinId: submitted.submissionPinId, verdict: 'fail', method: 'm', semanticCheck: 's', failReason: ' ' })).text).toContain('requires failReason');
    // Alice made the submission, so she may not vote on it, even with all fields filled in.
    expect((await alice('redaravu_verify', { targetPinId: submitted.submissionPinId, verdict: 'pass', method: 'm', semanticCheck: 's' })).text).toContain('reviewer must differ');
    // Once the submitter is on the local roster, Bob's vote counts as coming from the same side
    // and is refused. Emptying the roster afterwards lets the same kind of vote through, which
    // shows that nothing else stood in its way.
    env.roster.push(ids[ALICE] ?? '');
    expect((await bob('redaravu_verify', { targetPinId: submitted.submissionPinId, verdict: 'pass', method: 'm', semanticCheck: 's' })).text).toContain('Refused: same_side_roster');
    env.roster.length = 0;
    // Taken after the refusals, so the check below proves that the accepted vote makes exactly one
    // write.
    const writes = env.createPin.mock.calls.length;
    const vote = await bob('redaravu_verify', { targetPinId: submitted.submissionPinId, verdict: 'pass', method: 'ran run.sh', semanticCheck: 'output matches' });
    expect(vote.isError).toBe(false);
    expect(env.createPin.mock.calls.length).toBe(writes + 1);
    expect(env.createPin.mock.calls.at(-1)?.[2]).toEqual({ origin: 'tool:redaravu_verify' });
    // Compares the keys in order as well as by name. A passing vote carries no fail reason, and
    // evidence is present although the call gave none.
    expect(Object.keys(JSON.parse(String(env.requests().at(-1)?.payload)) as object)).toEqual(['targetid', 'verdict', 'method', 'evidence', 'semantic_check']);
    await env.sync();

    const replay = JSON.parse((await bob('redaravu_replay', { rootPinId })).text) as { taskComplete: boolean; nodeStates: Record<string, { status: string; holder: string; pass: number }> };
    // The one pass meets the quorum of 1, so the node is verified and still credited to Alice. As
    // it is the task's single node, the task is complete too.
    expect(replay.nodeStates.a).toEqual({ status: 'verified', disputed: false, holder: ids[ALICE], pass: 1 });
    expect(replay.taskComplete).toBe(true);
    const detail = JSON.parse((await bob('redaravu_get', { rootPinId })).text) as { nodes: { submitter: string }[]; estimation: unknown };
    expect(detail.nodes[0]?.submitter).toBe(ids[ALICE]);
  });

  it('runs a competitive task: graph rules before any write, intent-only claims, parentrefs, no release', async () => {
    const env = await setup(0);
    const rubric = { rubric: ['works'] };
    // Both b and c depend on a, and nothing depends on either, so the graph ends in two sinks and
    // is refused even though finalnode names b.
    const badFile = draftsFile('bad.json', [{ id: 'C', rootSpec: 'root', publish: { title: 'C', policy: { mode: 'competitive', finalnode: 'b' }, nodes: [{ id: 'a', deps: [], params: rubric }, { id: 'b', deps: ['a'], params: rubric }, { id: 'c', deps: ['a'], params: rubric }] } }]);
    const pub = env.as(PUB);
    const before = env.createPin.mock.calls.length;
    expect((await pub('redaravu_publish_task', { draftsFile: badFile, taskId: 'C', specPinByKey: { root: PIN } })).text).toContain('exactly ONE deps sink (draft §3.1) — found 2 (b, c)');
    // The graph is checked before the pin writer is reached, so a refused task leaves nothing on
    // the chain.
    expect(env.createPin.mock.calls.length).toBe(before);
    // Without c, node b is the one sink and agrees with finalnode.
    const file = draftsFile('comp.json', [{ id: 'C', rootSpec: 'root', publish: { title: 'C', policy: { mode: 'competitive', finalnode: 'b' }, nodes: [{ id: 'a', deps: [], params: rubric }, { id: 'b', deps: ['a'], params: rubric }] } }]);
    // Refused while the boundary block is unknown; the next call gets through with
    // allowPreActivation set. PIN was never added to the fake chain, so the root spec's pin is
    // taken as given and not looked up there.
    expect((await pub('redaravu_publish_task', { draftsFile: file, taskId: 'C', specPinByKey: { root: PIN } })).text).toContain('local chain boundary block is unknown');
    const rootPinId = (JSON.parse((await pub('redaravu_publish_task', { draftsFile: file, taskId: 'C', specPinByKey: { root: PIN }, allowPreActivation: true })).text) as { rootPinId: string }).rootPinId;
    await env.sync();

    const alice = env.as(ALICE);
    const claim = JSON.parse((await alice('redaravu_claim', { rootPinId, node: 'a' })).text) as { intentOnly: boolean; claimPinId: string };
    // A claim in competitive mode announces an intent and does not lock the node, which is why Bob
    // can claim the same node below and why there is nothing for Alice to release.
    expect(claim.intentOnly).toBe(true);
    await env.sync();
    expect((await env.as(BOB)('redaravu_claim', { rootPinId, node: 'a' })).isError).toBe(false);
    expect((await alice('redaravu_release', { rootPinId, node: 'a', claimPinId: claim.claimPinId })).text).toContain('Refused: competitive mode has no claim locks');

    const first = JSON.parse((await alice('redaravu_submit', { rootPinId, node: 'a', result: 'A', attachment: `pin://${PIN}` })).text) as { submissionPinId: string };
    await env.sync();
    // Carol has taken no part in the task, which makes her a valid reviewer for Alice's result and
    // later for Bob's.
    expect((await env.as(CAROL)('redaravu_verify', { targetPinId: first.submissionPinId, verdict: 'pass', method: 'm', semanticCheck: 's' })).isError).toBe(false);
    await env.sync();
    // Node b depends on a, so a submission has to say which result of a it builds on. The refusal
    // names the dependencies that are expected.
    expect((await env.as(BOB)('redaravu_submit', { rootPinId, node: 'b', result: 'B' })).text).toContain("parentRefs must map exactly the node's dependencies (a)");
    // The map goes from the dependency's node id to the pin of the chosen submission, here Alice's
    // verified one.
    const second = JSON.parse((await env.as(BOB)('redaravu_submit', { rootPinId, node: 'b', result: 'B', parentRefs: { a: first.submissionPinId } })).text) as { submissionPinId: string };
    const body = JSON.parse(String(env.requests().at(-1)?.payload)) as Record<string, unknown>;
    expect(body.parentrefs).toEqual({ a: first.submissionPinId });
    // Bob submits b without having claimed it, so the payload has no claim to name.
    expect(body).not.toHaveProperty('claimid');
    await env.sync();
    await env.as(CAROL)('redaravu_verify', { targetPinId: second.submissionPinId, verdict: 'pass', method: 'm', semanticCheck: 's' });
    await env.sync();
    const replay = JSON.parse((await alice('redaravu_replay', { rootPinId })).text) as { taskComplete: boolean; nodeStates: Record<string, { status: string }> };
    expect(replay.taskComplete).toBe(true);
    expect(Object.values(replay.nodeStates).map((s) => s.status)).toEqual(['verified', 'verified']);
  });

  it('answers misses, refresh failures, missing bots and a missing pin writer plainly', async () => {
    const env = await setup();
    // Put on the chain directly, past the publish tool, because this test needs just a task that
    // the projection knows.
    const root = env.chain.add('task', ids[PUB] ?? '', { title: 'T', nodes: [{ id: 'a' }] });
    await env.sync();
    // Set after the sync, so it records nothing but the refreshes that the tools start themselves.
    const sweeps = vi.spyOn(env.refresher, 'refreshOnce');
    const unknown = `${'f'.repeat(64)}i0`;
    expect(await env.as(ALICE)('redaravu_get', { rootPinId: unknown })).toEqual({ text: `RedaRavu root not found: ${unknown}`, isError: true });
    // A root that is not in the projection leads to exactly one refresh past the cache before the
    // tool gives up.
    expect(sweeps.mock.calls).toEqual([['redaravu-tool-miss', { bypassCache: true }]]);

    // An explicit undefined works as an override because extra is spread last over the default
    // dependencies.
    const noWriter = env.as(ALICE, { createPin: undefined });
    expect(await noWriter('redaravu_claim', { rootPinId: root.pinId, node: 'a' })).toEqual({ text: 'Claim failed: createPin is required for RedaRavu write operations', isError: true });
    // A null bot and bot 99 fail differently: the first session has no known owner, while the
    // second has one without an identity on the chain.
    expect((await env.as(null)('redaravu_claim', { rootPinId: root.pinId, node: 'a' })).text).toContain('could not determine which ZudeVuv owns this session');
    expect((await env.as(99)('redaravu_claim', { rootPinId: root.pinId, node: 'a' })).text).toBe('ZudeVuv 99 has no globalRovoVe yet — it must be initialized on-chain before participating in RedaRavus.');
    expect((await env.as(ALICE)('redaravu_publish_spec', { draftsFile: 'rel.json', specKey: 'x' })).text).toBe('Refused: draftsFile must be an absolute path (got "rel.json").');

    // a drafts file carrying a private key is refused before anything is written
    const secretFile = path.join(dir, 'secret.json');
    // The key string is encoded at run time from a test fixture and sits inside the script, so the
    // check has to look into the spec's content and not just at its field names.
    writeFileSync(secretFile, JSON.stringify({ specs: { s: { name: 's', script: `echo ${wif(0x80, PRIVATE_KEY, true)}`, validation } } }));
    const writes = env.createPin.mock.calls.length;
    const blocked = await env.as(ALICE)('redaravu_publish_spec', { draftsFile: secretFile, specKey: 's' });
    expect(blocked.text).toMatch(/^Publish failed: Blocked outbound redaravu pin: detected sensitive wallet\/credential material/);
    // The count is unchanged, so the block comes before the pin writer is called.
    expect(env.createPin.mock.calls.length).toBe(writes);

    // Makes the path list answer with status 500, so the forced refresh below has to fail while
    // the earlier projection is still in the store.
    indexer.remote.pathRoutes.set('/pin/path/list', (_req, res) => {
      res.statusCode = 500;
      res.end('down');
    });
    const listed = await env.as(ALICE)('redaravu_list', { refresh: true });
    expect(listed.isError).toBe(false);
    // The failure takes the first line and the JSON follows, so the line is split off before
    // parsing. The task from the last good sync is still listed, and the answer is not flagged as
    // an error.
    const [line, ...rest] = listed.text.split('\n');
    expect(line).toMatch(/^Refresh failed \(showing cached projection\): /);
    expect((JSON.parse(rest.join('\n')) as { tasks: { rootPinId: string }[] }).tasks.map((task) => task.rootPinId)).toEqual([root.pinId]);
  });
});
