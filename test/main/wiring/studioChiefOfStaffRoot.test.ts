// The chief of staff through the whole composition root: its tools reach the Twin's Studio and
// owner chats only, and the Twin's delegation service hands Studio work to its back office.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHIEF_OF_STAFF_TOOL_NAMES } from '../../../src/main/libs/tools/studio/chiefOfStaffAgentTools.js';
import { FOLLOW_UP_TOOL_NAMES } from '../../../src/main/libs/tools/studio/followUpAgentTools.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Kept outside the tests so that afterEach can clean up even when an assertion throws. It is reset
 * afterwards, so a test that fails before opening its own root doesn't clean up the previous one
 * twice.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * The wallet is inserted first because the bot row needs its id. Addresses and keys are a letter
 * plus the name, so Twin and Worker in the same root get different values.
 */
function bot(root: RootHarness['root'], name: string, type: 'twin' | 'worker') {
  const zudevuvs = root.getZudevuvStore();
  const wallet = zudevuvs.insertZudevuvWallet({ mnemonic: 'abandon '.repeat(11) + 'about' });
  return zudevuvs.createZudevuv({ wallet_id: wallet.id, mvc_address: `m${name}`, btc_address: `b${name}`, doge_address: `d${name}`, public_key: `p${name}`, chat_public_key: `c${name}`, name, rovove: name, role: 'r', soul: 's', zudevuv_type: type });
}

describe('the chief of staff in the root', () => {
  it('mounts its tools in the Twin\'s Studio and owner chats, never in its peer chats or a worker\'s', async () => {
    h = await openSealedRootHarness();
    const { root } = h;
    const twin = bot(root, 'Twin', 'twin');
    const worker = bot(root, 'Worker', 'worker');
    const sessions = root.getDozoreStore();
    // The sessions differ in owner and type: the Studio is a browser session in assistant mode,
    // the owner chat uses the defaults, the peer chat is a2a, and the last is a default chat that
    // belongs to the worker.
    const studio = sessions.createSession({ title: 'Studio', cwd: h.dir, zudevuvId: twin.id, sessionType: 'browser', assistantMode: true }).id;
    const chat = sessions.createSession({ title: 'chat', cwd: h.dir, zudevuvId: twin.id }).id;
    const a2a = sessions.createSession({ title: 'peer', cwd: h.dir, zudevuvId: twin.id, sessionType: 'a2a' }).id;
    const workerSession = sessions.createSession({ title: 'w', cwd: h.dir, zudevuvId: worker.id }).id;
    const runner = root.getDozoreRunner();
    const names = (id: string) => runner.buildSessionInlineTools(id).map((tool) => tool.name);
    const all = [...CHIEF_OF_STAFF_TOOL_NAMES, ...FOLLOW_UP_TOOL_NAMES];
    // arrayContaining lets the session have other tools too, but requires every name in the list.
    for (const id of [studio, chat]) expect(names(id)).toEqual(expect.arrayContaining(all));
    // Filtering down to an empty list proves that not one of the tools is mounted. Negating
    // arrayContaining would already pass if a single name were absent.
    for (const id of [a2a, workerSession]) expect(names(id).filter((name) => all.includes(name as never))).toEqual([]);
    expect(root.studio.getStudioChiefOfStaffService()?.isStudioOwnerSession(studio)).toBe(true);
  });

  it('a card the Twin enqueues gets its report page in the Twin\'s reports folder', async () => {
    h = await openSealedRootHarness();
    const { root } = h;
    const twin = bot(root, 'Twin', 'twin');
    const sessions = root.getDozoreStore();
    // Set before the card is enqueued, because the report path checked below is expected under
    // this directory, in bots and then the Twin's id.
    sessions.setConfig({ workingDirectory: h.dir });
    const studio = sessions.createSession({ title: 'Studio', cwd: h.dir, zudevuvId: twin.id, sessionType: 'browser', assistantMode: true }).id;
    // The title repeats a part and the question holds angle brackets on purpose. The page must
    // show the heading with one Logo, as Logo · v2, and the question as escaped text instead of an
    // element.
    const answer = root.studio.chiefOfStaffControl().enqueueDecision(studio, { title: 'Logo · Logo · v2', question: 'Ship <it>?' });
    expect(answer.ok).toBe(true);
    const card = root.studio.getStudioDecisionQueueStore().listOpen(twin.id)[0];
    // Only the start of the path and its last folder are checked, which leaves the levels between
    // them and the file name free to vary.
    expect(card?.reportHtmlPath?.startsWith(path.join(h.dir, 'bots', String(twin.id)))).toBe(true);
    expect(path.basename(path.dirname(card?.reportHtmlPath ?? ''))).toBe('reports');
    const page = fs.readFileSync(card?.reportHtmlPath ?? '', 'utf8');
    expect(page).toContain('<h1>Logo · v2</h1>');
    expect(page).toContain('Ship &lt;it&gt;?');
  });
});
