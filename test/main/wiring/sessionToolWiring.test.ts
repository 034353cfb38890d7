// The root's session tools end to end: our runtime program (dist/zod-runtime) on a fake model
// provider, the runner built by the composition root, and the tools its catalogue mounts. The
// model is offered the mounted tools, its call runs through the host tool registry against the
// real stores, and tools whose collaborator this headless host lacks are never offered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startFakeModelRelay, type FakeModelRelay } from '../../fakes/fakeModelRelay.js';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { answerFromToolResult, callTool, toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { makeImage } from '../../helpers/mediaFixtures.js';
import { ensureRuntimeBuilt } from '../../zod-runtime/runtimeHarness.js';
import { setServerGatewayContext } from '../../../src/main/gateway/wiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { FileKeySecretCipher, setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import type { CompositionRootDeps } from '../../../src/main/wiring/compositionRoot.js';

/**
 * Resolved from this module's own location, three levels up to the project root, so the working
 * directory of the test run does not matter.
 */
const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../dist/zod-runtime');

let h: RootHarness | undefined;
let provider: FakeProvider | undefined;
let relay: FakeModelRelay | undefined;
afterEach(async () => {
  // The harness goes first, while the servers its runner talks to are still up. The optional calls
  // cover tests that open no relay or fail early, and clearing the variables keeps a later hook
  // from closing the same thing twice.
  await h?.cleanup();
  await provider?.close();
  await relay?.close();
  h = undefined;
  provider = undefined;
  relay = undefined;
});
// Building the runtime can take long, hence three minutes here in place of the default hook
// timeout.
beforeAll(() => ensureRuntimeBuilt(), 180_000);

const runnerLog: string[] = [];

/**
 * Starts the provider before the root, because its address goes into the stored config. The two
 * options set after the spread of extra cannot be replaced by a test, so runner output lands in
 * runnerLog and the built runtime is used.
 */
async function open(moreProviders: Record<string, unknown> = {}, extra: Partial<CompositionRootDeps> = {}): Promise<{ h: RootHarness; provider: FakeProvider }> {
  provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
  runnerLog.length = 0;
  h = await openRootHarness({
    ...extra,
    dozoreLog: (level, component, message) => runnerLog.push(`${level} ${component} ${message}`),
    zodHubOptions: () => ({ runtimeDir: RUNTIME_DIR, runtimeIdleTtlMs: 0, clientTimeZone: () => undefined, kernelOptions: { closeGraceMs: 500 } }),
  });
  // The default model belongs to main, so chats go to the fake provider even when a test adds
  // others. An added entry named main would replace it.
  h.root.getStore().set('app_config', {
    providers: {
      main: { enabled: true, apiKey: 'sk-main', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'main-model' }] },
      ...moreProviders,
    },
    model: { defaultModel: 'main-model', defaultProvider: 'main' },
    language: 'en',
    language_initialized: true,
  });
  return { h, provider };
}

describe('session tools of the composition root', () => {
  it('offers an owner chat the mounted tools and runs the model’s call through the registry; absent collaborators mount nothing', async () => {
    const { h: x, provider: model } = await open();
    const source = path.join(x.dir, 'atlas');
    fs.mkdirSync(source);
    // Stored as Atlas while the model asks for atlas, so the lookup has to ignore letter case.
    x.root.sessionTools.getProjectStore().createProject({ name: 'Atlas', guidelines: 'Keep the map tiles small.', sourceDir: source });
    const id = x.newSession();

    // Two replies are queued for one turn: the first calls the tool, the second is computed from
    // the result that came back. The first line of that result is Project: Atlas, which gives the
    // final text Answer: Project: Atlas.
    model.enqueue(
      callTool('project_query', { name: 'atlas' }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: `Answer: ${result?.content.split('\n')[0]}` })),
    );
    // Resolves once the turn is over, tool call included, so requests and messages can be read
    // straight away.
    await x.root.getDozoreRunner().startSession(id, 'what do you know about atlas?');

    // The first request shows what was offered before any call; the second carries the tool's
    // reply.
    const [first, second] = model.turnRequests();
    const offered = toolNamesOf('openai', first);
    // Checks for presence and leaves room for further tools, so adding one to the catalogue does
    // not break this test.
    expect(offered).toEqual(expect.arrayContaining(['project_query', 'media_probe', 'describe_image', 'wallet_btc_pubkey', 'longterm_task_activate', 'wallet_balance', 'wallet_transfer']));
    // no screen capture and no Bot Browser in the headless shell
    expect(offered).not.toContain('screenshot');
    expect(offered).not.toContain('bot_browser_open_target');
    // no phone gateway runs
    expect(offered).not.toContain('share_mobile_page');
    // the route probe is free and read-only; uploading needs the session's bot, which this chat has none of
    expect(offered).toContain('check_rovofile_route');
    expect(offered).not.toContain('upload_file');
    const system = JSON.stringify(first.body?.messages?.[0]);
    expect(system).toContain('## Local Projects');
    expect(system).toContain('<name>Atlas</name>');

    // The reply must carry the id of the call, or the model could not tell which call it answers.
    expect(second.body?.messages?.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    expect(String(second.body?.messages?.at(-1)?.content)).toContain('guidelines: Keep the map tiles small.');
    const session = x.root.getDozoreStore().getSession(id)!;
    expect(session.messages!.at(-1)).toMatchObject({ type: 'assistant', content: 'Answer: Project: Atlas' });
    expect(runnerLog.filter((line) => line.includes('buildSessionInlineTools'))).toEqual([]);
    // the turn has settled: its table is gone
    expect(x.root.sessionTools.registry.toolNames(id)).toEqual([]);
  }, 60_000);

  it("mounts the worker session stop in a Twin's chat, whose call runs through the runner's host tools; a worker's chat gets none", async () => {
    const { h: x, provider: model } = await open();
    // The cipher is set for the whole process, with its key file in the harness folder.
    // onTestFinished puts it back even after a failed assertion, so later tests do not inherit it.
    setSecretCipher(new FileKeySecretCipher(path.join(x.dir, 'secret-cipher.key')));
    onTestFinished(() => setSecretCipher(null));
    const bots = x.root.getZudevuvStore();
    const twin = createBot(bots, 'twin', { zudevuv_type: 'twin' });
    const worker = createBot(bots, 'worker');
    const sessions = x.root.getDozoreStore();
    const twinChat = sessions.createSession({ title: 't', cwd: x.dir, zudevuvId: twin.id }).id;
    const workerChat = sessions.createSession({ title: 'w', cwd: x.dir, zudevuvId: worker.id }).id;
    // The Twin names its own chat, which is no worker session. The refusal proves that the call
    // reached the real tool without needing a running worker to stop.
    model.enqueue(
      callTool('worker_session_stop', { sessionId: twinChat }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: `Stop: ${result?.content}` })),
    );
    await x.root.getDozoreRunner().startSession(twinChat, 'stop yourself');
    expect(toolNamesOf('openai', model.turnRequests()[0])).toContain('worker_session_stop');
    expect(sessions.getSession(twinChat)!.messages!.at(-1)?.content).toMatch(/^Stop: NOT_A_WORKER_SESSION/);
    model.enqueue({ text: 'hi' });
    await x.root.getDozoreRunner().startSession(workerChat, 'hello');
    // Requests pile up across both chats, so the worker's one is taken from the end and not from
    // index 0.
    expect(toolNamesOf('openai', model.turnRequests().at(-1)!)).not.toContain('worker_session_stop');
  }, 60_000);

  it('offers a desktop chat the Bot Browser open tool, which opens the address in the session\'s showcase tab of the hosting window', async () => {
    const shell = new RecordingShell({ root: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-desktop-')) });
    const host = shell.addWindow();
    // Answers get-tabs without a tab list, so there is no showcase tab to reuse and the tool has
    // to open one.
    host.botBrowserHost = (command) => (command.action === 'get-tabs' ? {} : { tabs: [] });
    const { h: x, provider: model } = await open({}, { shell: () => shell });
    const id = x.newSession();
    const pin = `${'ab'.repeat(32)}i0`;
    model.enqueue(callTool('bot_browser_open_target', { text: `look at pin://${pin}` }, 'call_1'), answerFromToolResult('openai', (result) => ({ text: String(result?.content) })));
    await x.root.getDozoreRunner().startSession(id, 'open that pin');
    expect(toolNamesOf('openai', model.turnRequests()[0])).toContain('bot_browser_open_target');
    // The exact list fixes the order, a background look for the session's tab before the opening,
    // and shows that both carry the session id and the showcase role. The address comes from the
    // surrounding sentence.
    expect(shell.tabCommands.map((entry) => entry.command)).toEqual([
      { action: 'get-tabs', sessionId: id, role: 'showcase', background: true },
      { action: 'open-tab', uri: `pin://${pin}`, sessionId: id, role: 'showcase', activate: true },
    ]);
    expect(x.root.getDozoreStore().getSession(id)!.messages!.at(-1)?.content).toContain(`Opened pin://${pin}`);
    fs.rmSync(shell.getPath('appData'), { recursive: true, force: true });
  }, 60_000);

  it('offers an owner chat from the phone owner_update and shows the owner its line; a desktop chat gets none', async () => {
    const { h: x, provider: model } = await open();
    const phone = x.newSession();
    // The mapping on the mobile channel is what makes this an owner chat from the phone. The
    // desktop chat further down differs by lacking it.
    x.root.getDozoreStore().upsertConversationMapping({ channel: 'mobile', externalConversationId: `mobile:${phone}`, dozoreSessionId: phone });
    model.enqueue(
      callTool('owner_update', { message: 'Found the failing job.', kind: 'milestone' }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: `Seen: ${result?.content}` })),
    );
    await x.root.getDozoreRunner().startSession(phone, 'why is the build red?');
    expect(toolNamesOf('openai', model.turnRequests()[0])).toContain('owner_update');
    const rows = x.root.getDozoreStore().getSession(phone)!.messages!;
    // The update is stored as a message of its own, marked as narration and with its kind, so it
    // can be told apart from the final answer. The filter also shows that it was written once.
    expect(rows.filter((m) => m.metadata?.narration === true).map((m) => [m.content, m.metadata?.ownerUpdateKind])).toEqual([['Found the failing job.', 'milestone']]);
    // The tool's result tells the model that the line was shown and that five more are left.
    expect(rows.at(-1)?.content).toBe('Seen: {"shown":true,"remaining":5}');

    const desktop = x.newSession();
    model.enqueue({ text: 'Done.' });
    await x.root.getDozoreRunner().startSession(desktop, 'tidy the notes');
    expect(toolNamesOf('openai', model.turnRequests().at(-1)!)).not.toContain('owner_update');
  }, 60_000);

  it('answers a describe_image call through the vision relay whose key the open database holds', async () => {
    relay = await startFakeModelRelay();
    const key = relay.issueKey('1OwnerAddress');
    // The relay's key is stored with a second provider while the default stays main. The
    // conversation therefore runs on the fake provider, and just the image question reaches the
    // relay.
    const { h: x, provider: model } = await open({
      orvane: { enabled: true, name: 'Orvane Free', apiKey: key, baseUrl: relay.chatBase, apiFormat: 'openai', models: [{ id: 'orvane-chat' }] },
    });
    const id = x.newSession();
    // Written into the session's own working folder, where the tool is to read it from.
    const image = await makeImage(x.root.getDozoreStore().getSession(id)!.cwd, 'photo.png', 40, 30);
    model.enqueue(
      callTool('describe_image', { image_path: image, question: 'what colour?' }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: `Seen: ${result?.content}` })),
    );
    await x.root.getDozoreRunner().startSession(id, 'look at photo.png');
    expect(relay.recognitions).toHaveLength(1);
    expect(relay.recognitions[0]).toMatchObject({ prompt: 'what colour?' });
    expect(x.root.getDozoreStore().getSession(id)!.messages!.at(-1)?.content).toBe('Seen: a described scene\n(image reads left today: 41)');
  }, 60_000);

  it('answers a wallet call through the registry: a session without a bot spends no wallet', async () => {
    const { h: x, provider: model } = await open();
    const id = x.newSession();
    // The new session has no bot, so there is no wallet to charge. The refusal comes back as an
    // ordinary tool result, which the model can repeat, and the turn does not fail.
    model.enqueue(
      callTool('wallet_transfer', { to: '1', amount: 0.01 }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: `Said: ${result?.content}` })),
    );
    await x.root.getDozoreRunner().startSession(id, 'send 0.01 SPACE to bot 1');
    expect(x.root.getDozoreStore().getSession(id)!.messages!.at(-1)?.content).toBe(
      "Said: wallet_transfer could not determine which ZudeVuv owns this session; transfers must spend the session bot's own wallet.",
    );
  }, 60_000);

  it('offers the phone card tools while a gateway runs and answers a media card of the workspace', async () => {
    const { h: x, provider: model } = await open();
    const id = x.newSession();
    const cwd = x.root.getDozoreStore().getSession(id)!.cwd;
    const image = await makeImage(cwd, 'chart.png', 40, 30);
    // Setting this context is what makes the phone tools appear. The three roots point at the
    // session folder, so the picture lies inside them. It is process-wide, so the finally block
    // has to clear it, or other tests would see a running gateway.
    setServerGatewayContext({ secret: 's', tenantId: 't', paths: { dataRoot: cwd, workspaceRoot: cwd, uploadsRoot: cwd } });
    try {
      // The card is the second line from the end of the tool's result. The model's reply repeats
      // just that line, so the stored message can be parsed as JSON below.
      model.enqueue(
        callTool('share_mobile_media', { items: [{ path: image }] }, 'call_1'),
        answerFromToolResult('openai', (result) => ({ text: String(result?.content.split('\n').at(-2)) })),
      );
      await x.root.getDozoreRunner().startSession(id, 'show me the chart on my phone');
      expect(toolNamesOf('openai', model.turnRequests()[0])).toEqual(expect.arrayContaining(['share_mobile_page', 'share_mobile_media']));
      const card = JSON.parse(x.root.getDozoreStore().getSession(id)!.messages!.at(-1)!.content) as { items: unknown[] };
      // Width and height match the 40 by 30 picture made above. The model passed nothing but a
      // path, so they were found by the tool.
      expect(card.items).toEqual([expect.objectContaining({ kind: 'image', name: 'chart.png', width: 40, height: 30 })]);
    } finally {
      setServerGatewayContext(undefined);
    }
  }, 60_000);
});
