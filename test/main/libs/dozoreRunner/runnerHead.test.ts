// The head a turn runs with, as the runtime receives it, and the runner's profile, hash watch,
// mobile expansion and bot block methods.
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import type { DozoreRunnerZudevuv } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { MobileExpansionMemory } from '../../../../src/main/libs/dozoreRunner/mobileExpansionMemory.js';
import type { ProjectRecord } from '../../../../src/main/libs/tools/projects/projectRecord.js';
import type { TwinWorkerDirectory } from '../../../../src/main/libs/prompts/twinWorkerDirectoryBlocks.js';
import { workerEntry } from '../prompts/twinWorkerFixtures.js';
import { SOCIAL_TRUST_RULE } from '../../../../src/main/libs/prompts/socialTrustPrompt.js';
import { ZEDUDEZ_WORLDVIEW_PROMPT } from '../../../../src/main/libs/prompts/zedudezPrompt.js';
import { openRunnerHarness, type HarnessOptions, type RunnerHarness } from './runnerHarness.js';

/**
 * Holds the harness for the cleanup hook. A test that opens a second one has to close that one
 * itself.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * The bots by id. The flag is the number 1 here while other bots use true, and both must count as
 * enabled. The Twin's name holds markup characters so that the escaping in the head can be
 * checked. The table is shared by all tests, so a temporary entry must be removed again.
 */
const BOTS: Record<number, DozoreRunnerZudevuv> = {
  1: { id: 1, name: 'Twin <&>', zudevuv_type: 'twin', enabled: 1, globalrovove: 'g-twin' },
  2: { id: 2, name: 'Helper', zudevuv_type: 'worker', enabled: 1, globalrovove: 'g-helper', soul: 'kind' },
  3: { id: 3, name: 'Welcome', zudevuv_type: 'welcome', enabled: 1 },
};

/**
 * A directory that knows the Twin but has no Workers, the state in which the first-Worker nudge is
 * due.
 */
const lonely: TwinWorkerDirectory = { requester: { sessionId: 's', twinId: 1, ownerGlobalRovoVe: 'owner' }, workers: [] };

/**
 * Opens the harness with the bot table as lookup; the given dependencies come later and can
 * replace it. Pass an object: the type also allows the function form, but spreading a function
 * here would add nothing.
 */
async function open(deps: HarnessOptions['deps'] = {}): Promise<RunnerHarness> {
  h = await openRunnerHarness({ deps: { getZudevuvById: (id) => BOTS[id] ?? null, ...deps } });
  return h;
}

/**
 * The system text of each ensure request, in order. The tests send one per turn, so the index is
 * the number of the turn across all sessions of the harness.
 */
function heads(x: RunnerHarness): string[] {
  return x.fx.requests('session/ensure').map((r) => String((r.params?.prompt as { system?: string } | undefined)?.system ?? ''));
}

/**
 * The text of the latest prompt, or an empty string when none was sent. What changes from turn to
 * turn is looked for here, and what should stay fixed is looked for in the head.
 */
function lastPrompt(x: RunnerHarness): string {
  return String(x.fx.requests('orvane/prompt').at(-1)?.params?.text ?? '');
}

/**
 * Ties a session to an outside conversation, which is what the runner reads to tell phone, private
 * and IM chats apart. The default external id contains the session id, so two sessions on one
 * channel do not share a mapping.
 */
function mapTo(x: RunnerHarness, sessionId: string, channel: string, externalConversationId = `${channel}:${sessionId}`): void {
  x.store.upsertConversationMapping({ channel, externalConversationId, dozoreSessionId: sessionId });
}

describe('the head of a turn', () => {
  it('a default owner chat: safety policy first, the default base prompt, peer trust right after the worldview, the same bytes every turn', async () => {
    const x = await open();
    const id = x.newSession();
    const cwd = x.store.getSession(id)!.cwd;
    await x.runner.startSession(id, 'first');
    await x.runner.continueSession(id, 'second');
    const [one, two] = heads(x);
    expect(one.startsWith(`## Workspace Safety Policy\n\n- Selected workspace root: ${cwd}\n- Current working directory: ${cwd}\n`)).toBe(true);
    expect(one).toContain('## Identity');
    expect(one).toContain('### User Update Protocol');
    // Splitting at the rule gives two parts only if it occurs exactly once; a second copy in
    // another section would give three.
    expect(one.split(SOCIAL_TRUST_RULE)).toHaveLength(2);
    expect(one).toContain(`${ZEDUDEZ_WORLDVIEW_PROMPT}\n\n${SOCIAL_TRUST_RULE}`);
    expect(one).toContain('## Memory Strategy');
    expect(one).not.toContain('<bot_directives>');
    // The comparison is for full equality because the smallest difference in the head costs the
    // prompt cache. The empty log below confirms that the hash watch saw no change either.
    expect(two).toBe(one);
    expect(x.logs.filter((l) => l.component === 'trackSystemPromptHash')).toEqual([]);
  });

  it('a memory-read-only automation turn has no memory strategy section; an A2A chat carries persona and directives', async () => {
    const x = await open();
    const auto = x.newSession({ zudevuvId: 2 });
    // The flag belongs to this one turn, not to the session, and it alone removes the memory
    // strategy that the default chat above carries.
    await x.runner.startSession(auto, 'run the skill', { memoryReadOnly: true });
    expect(heads(x)[0]).not.toContain('## Memory Strategy');
    const peer = x.store.createSession({ title: 'peer', cwd: x.store.getSession(auto)!.cwd, systemPrompt: 'PEER PROMPT', zudevuvId: 2, sessionType: 'a2a' }).id;
    // The A2A type alone does not make a private chat; the mapping to the private channel is also
    // there before the first turn, so the head is built with it.
    mapTo(x, peer, 'zedudez_private', 'zedudez-private:g-peer');
    await x.runner.startSession(peer, 'hi from a peer');
    const head = heads(x)[1];
    expect(head).toContain('PEER PROMPT');
    // The session's own prompt takes the place of the default base prompt, so the identity section
    // of the default must be gone and not merely stand behind it.
    expect(head).not.toContain('## Identity');
    expect(head).toContain('<bot_directives>');
    expect(head).toContain('  <name>Helper</name>\n  <zudevuv_id>2</zudevuv_id>');
    expect(head).not.toContain('## Memory Strategy');
    expect(x.runner.getSystemPromptProfileForSession(peer).id).toBe('private_chat_a2a');
  });

  it('a Studio owner chat gets the owner interaction and assistant-mode layers, in the application language', async () => {
    // The translator returns its first argument, which is the Chinese text, so the application
    // language is Chinese for this test and the head has to say so.
    const x = await open({ tApp: (zh) => zh });
    // The browser type together with assistant mode is what makes this a Studio owner chat; the
    // check on the profile comes first, so a wrong profile is not mistaken for a missing layer.
    const id = x.store.createSession({ title: 'studio', cwd: x.dir, zudevuvId: 2, sessionType: 'browser', assistantMode: true }).id;
    expect(x.runner.resolveConversationProfile(id).isStudioOwnerChat).toBe(true);
    await x.runner.startSession(id, 'hello');
    const head = heads(x)[0];
    expect(head).toContain('## Owner Interaction Contract');
    expect(head).toContain('主人的 Orvane 桌面界面语言是中文');
    expect(head).toContain('## Assistant Mode — Desktop Studio overrides');
    expect(head.indexOf('## Owner Interaction Contract')).toBeLessThan(head.indexOf('## Assistant Mode'));
  });

  it("the owner's local projects stand after the persona and before the owner layers; a peer chat and an unreadable list get none", async () => {
    const project: ProjectRecord = { id: 'p1', name: 'Atlas', sourceDir: '/src/atlas', resources: [], enabled: true, createdAt: 1, updatedAt: 1 };
    // Read inside the callback at each call, so switching it later makes the same runner meet a
    // failing project list.
    let failing = false;
    const x = await open({
      listLocalProjects: () => {
        if (failing) throw new Error('database closed');
        return [project];
      },
    });
    const studio = x.store.createSession({ title: 'studio', cwd: x.dir, zudevuvId: 2, sessionType: 'browser', assistantMode: true }).id;
    await x.runner.startSession(studio, 'hello');
    const head = heads(x)[0];
    const at = head.indexOf('## Local Projects');
    expect(head).toContain('<name>Atlas</name>\n<source_dir>/src/atlas</source_dir>');
    // Two positions fix the order: after the identity of the persona and before the owner
    // contract. A missing section would give -1 and fail the first of them.
    expect(at).toBeGreaterThan(head.indexOf('<zudevuv_identity>'));
    expect(at).toBeLessThan(head.indexOf('## Owner Interaction Contract'));

    const peer = x.store.createSession({ title: 'peer', cwd: x.dir, systemPrompt: 'PEER PROMPT', zudevuvId: 2, sessionType: 'a2a' }).id;
    mapTo(x, peer, 'zedudez_private', 'zedudez-private:g-peer');
    await x.runner.startSession(peer, 'hi from a peer');
    expect(heads(x)[1]).not.toContain('## Local Projects');

    // From here the list throws. The turn must still start, without the section and with a log
    // entry, because the project list is an extra and not a condition for answering.
    failing = true;
    await x.runner.startSession(x.newSession(), 'hello again');
    expect(heads(x)[2]).not.toContain('## Local Projects');
    expect(x.logs).toContainEqual(expect.objectContaining({ component: 'buildLocalProjectsPrompt', message: 'Local projects unavailable' }));
  });
});

describe('profiles and the hash watch', () => {
  it('a hidden A2A session on the private channel gets the service-order profile; memoryReadOnly needs an active turn', async () => {
    const x = await open();
    const id = x.store.createSession({ title: 'order', cwd: x.dir, zudevuvId: 2, sessionType: 'a2a' }).id;
    mapTo(x, id, 'zedudez_private');
    // Hiding the session from the list is the step that turns this private-channel chat into a
    // service order; the visible peer chat in the test above gets the private chat profile.
    x.store.setSessionHiddenFromList(id, true);
    expect(x.runner.getSystemPromptProfileForSession(id).id).toBe('service_order_a2a');
    const plain = x.newSession();
    expect(x.runner.getSystemPromptProfileForSession(plain).id).toBe('default');
    // The read-only state comes from the turn record, so the same session moves from "default" to
    // the automation profile as soon as such a turn is active.
    x.runner.activeSessions.set(plain, createActiveSession({ sessionId: plain, claudeSessionId: null, permissionMode: 'default', memoryReadOnly: true, now: 0 }));
    expect(x.runner.getSystemPromptProfileForSession(plain).id).toBe('memory_read_only_automation');
  });

  it('the profile of a file-engine session follows a new mapping, a session change and the turn record, each read anew', async () => {
    // Opened directly because the engine is not a dependency. The file engine has change stamps,
    // so an outdated profile could be served if one of the following changes went unnoticed.
    h = await openRunnerHarness({ engine: 'file', deps: { getZudevuvById: (id) => BOTS[id] ?? null } });
    const x = h;
    const id = x.newSession({ zudevuvId: 2 });
    expect(x.runner.resolveConversationProfile(id)).toMatchObject({ surface: 'desktop_chat', imToolsAllowed: true });
    mapTo(x, id, 'mobile');
    expect(x.runner.resolveConversationProfile(id)).toMatchObject({ surface: 'mobile_cloud', isMobileOwnerChat: true });
    // The automatic origin outranks the phone mapping, which is still present: the surface changes
    // and the chat no longer counts as the owner's phone chat.
    x.store.setSessionAutoOrigin(id, 'schedule');
    expect(x.runner.resolveConversationProfile(id)).toMatchObject({ surface: 'automation', isMobileOwnerChat: false });
    const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 });
    x.runner.activeSessions.set(id, active);
    expect(x.runner.resolveConversationProfile(id).imToolsAllowed).toBe(true);
    // The record is changed in place after the profile has already been read with it. No store
    // write happens here, so the next read has to look at the record itself and not only at stored
    // changes.
    active.imTrust = { level: 'group', toolScope: 'none', memoryRead: false, memoryWrite: false, attachmentPolicy: 'reject', groupId: 'g1', decidedAt: 2, reason: 'group' };
    expect(x.runner.resolveConversationProfile(id).imToolsAllowed).toBe(false);
  });

  it('equal heads log nothing; a change without a reason logs one WARN and sets the drift reason; a pending compaction stays', async () => {
    const x = await open();
    const active = createActiveSession({ sessionId: 's', claudeSessionId: null, permissionMode: 'default', now: 0 });
    // The first call has nothing to compare with and only remembers the hash; the second finds the
    // same hash. Neither may log.
    x.runner.trackSystemPromptHash(active, 's', 'head A');
    x.runner.trackSystemPromptHash(active, 's', 'head A');
    expect(x.logs).toEqual([]);
    x.runner.trackSystemPromptHash(active, 's', 'head B');
    // The line carries the two hashes, eight hex digits for the earlier one, and not the text of
    // the head.
    expect(x.logs).toEqual([
      {
        level: 'WARN',
        component: 'trackSystemPromptHash',
        message: 'Effective system prompt changed without a known reset event; next turn will be a full cache miss',
        fields: { sessionId: 's', previousHash: expect.stringMatching(/^[0-9a-f]{8}$/), nextHash: active.lastSystemPromptHash },
      },
    ]);
    expect(active.pendingCacheBreakReason).toBe('system_prompt_drift');
    const compacted = createActiveSession({ sessionId: 's', claudeSessionId: null, permissionMode: 'default', now: 0 });
    // Copying the hash makes "head C" a change for this record too. Without it the call would be a
    // first one and would prove nothing.
    compacted.lastSystemPromptHash = active.lastSystemPromptHash;
    // A compaction is a known reason for a new head, so the change is not logged again and the
    // reason already waiting is not overwritten by the drift reason.
    compacted.pendingCacheBreakReason = 'compaction';
    x.runner.trackSystemPromptHash(compacted, 's', 'head C');
    expect(x.logs).toHaveLength(1);
    expect(compacted.pendingCacheBreakReason).toBe('compaction');
  });
});

describe('mobile tool expansions', () => {
  it('only a phone owner chat keeps expansions; a settled text returns its expansions, a new text adds to them', async () => {
    const x = await open({
      turnDecisions: { run: async () => ({ mobileToolExpansions: ['automation'] }), knowledgeMaxCandidates: 10, knowledgeMinPool: 2 },
    });
    const desktop = x.newSession();
    // The same words give "financial" on the phone below. On the desktop they give nothing and
    // leave no entry in the map.
    expect(x.runner.updateMobileToolExpansions(desktop, 'check my wallet')).toEqual([]);
    expect(x.runner.mobileToolExpansions.has(desktop)).toBe(false);
    const phone = x.newSession();
    mapTo(x, phone, 'mobile');
    const profile = x.runner.getSystemPromptProfileForSession(phone);
    // Building the volatile context is what starts the turn decision for this text; the update
    // calls after it only pick up its result.
    await x.runner.buildVolatileContextPrompt(phone, 'hello there', false, profile, false);
    // One pass of the event loop lets the decision's promise callbacks run, so that the result is
    // settled before it is read.
    await new Promise((r) => setImmediate(r));
    expect(x.runner.updateMobileToolExpansions(phone, 'hello there')).toEqual(['automation']);
    expect(x.runner.updateMobileToolExpansions(phone, 'hello there')).toEqual(['automation']);
    // Expansions only grow within a session: the new text adds "financial" to the "automation"
    // settled before, and "thanks", which asks for nothing itself, still keeps both.
    expect(x.runner.updateMobileToolExpansions(phone, 'check my wallet')).toEqual(['financial', 'automation']);
    expect(x.runner.updateMobileToolExpansions(phone, 'thanks')).toEqual(['financial', 'automation']);
  });

  it('the 129th session drops the oldest from both maps, never the current one', () => {
    const memory = new MobileExpansionMemory();
    const ids = Array.from({ length: 129 }, (_, i) => `m${i}`);
    // Settling with null brings no expansions but still takes a place. The ids run from m0 to
    // m128, so the last one exceeds the limit of 128 and pushes out m0, from both maps together.
    for (const id of ids) memory.settle(id, 'hi', null);
    expect(memory.mobileToolExpansions.size).toBe(128);
    expect(memory.mobileToolExpansions.has('m0')).toBe(false);
    expect(memory.settledMobileExpansionBySession.has('m0')).toBe(false);
    expect(memory.settledMobileExpansionBySession.has('m1')).toBe(true);
    // An update makes m1 the most recent entry. When "extra" then needs a place, m2 is the oldest
    // and goes; going by first insertion would have dropped m1.
    memory.update('m1', 'new text');
    memory.update('extra', 'hi');
    expect(memory.mobileToolExpansions.has('m1')).toBe(true);
    expect(memory.mobileToolExpansions.has('m2')).toBe(false);
    // With room for a single entry, the one being updated must survive its own insertion, or its
    // result would be lost.
    expect(new MobileExpansionMemory(1).update('only', 'wallet')).toEqual(['financial']);
  });
});

describe('Twin and Welcome Bot blocks', () => {
  it('a Twin chat from the phone gets the mobile primer and mobile mode, and no first-Worker nudge', async () => {
    const x = await open({ readTwinProductPrimer: () => 'PRIMER', listLocalWorkers: () => lonely });
    const id = x.newSession({ zudevuvId: 1 });
    mapTo(x, id, 'mobile');
    const conversation = x.runner.resolveConversationProfile(id);
    expect(conversation.isMobileOwnerChat).toBe(true);
    expect(x.runner.buildTwinProductPrimerPrompt(id)).toContain('Features that need the desktop');
    // The directory is the one without Workers, so the nudge would be due on the desktop; the
    // phone chat is what suppresses it.
    expect(await x.runner.buildTwinTeamNudgePrompt(id)).toBe('');
    await x.runner.startSession(id, 'hi');
    const head = heads(x)[0];
    expect(head).toContain('## Mobile Mode — the owner is on the phone');
    expect(head).toContain('**Your Workers.**');
    expect(head).toContain('<name>Twin &lt;&amp;&gt;</name>');
    // The nudge belongs to the prompt text and not to the head, so the prompt is the place to
    // check for its absence.
    expect(lastPrompt(x)).not.toContain('<first_worker_nudge>');
  });

  it('a lone Twin in the desktop window gets the nudge in the tail; opened by automation it gets roster and impressions but no nudge', async () => {
    const directory: TwinWorkerDirectory = {
      requester: { sessionId: 's', twinId: 1, ownerGlobalRovoVe: 'owner' },
      workers: [workerEntry({ id: 2, name: 'Helper', globalRovoVE: 'g-helper' })],
    };
    // A variable read by the callback at each call, so the same session can be shown first without
    // and then with a Worker.
    let dir = lonely;
    const observers: string[] = [];
    const x = await open({
      listLocalWorkers: () => dir,
      listTwinImpressions: (observer) => {
        observers.push(observer);
        return [{ subjectGlobalRovoVE: 'g-helper', summaryText: 'reliable' }];
      },
    });
    const id = x.newSession({ zudevuvId: 1 });
    await x.runner.startSession(id, 'hi');
    expect(lastPrompt(x)).toContain('<first_worker_nudge>');
    // Two changes at once: a Worker now exists and the session counts as opened by automation. The
    // nudge is gone, while roster and impressions are still built.
    dir = directory;
    x.store.setSessionAutoOrigin(id, 'schedule');
    expect(await x.runner.buildTwinTeamNudgePrompt(id)).toBe('');
    expect(await x.runner.buildTwinLocalRosterPrompt(id)).toContain('- Helper (id=2, enabled)');
    expect(await x.runner.buildTwinLocalImpressionPrompt(id)).toContain('- Helper: reliable');
    // As a set, because the number of lookups does not matter. What counts is that impressions are
    // asked for under the Twin's own id and no other.
    expect(new Set(observers)).toEqual(new Set(['g-twin']));
  });

  it("an A2A session of the Twin's bot is no Twin session: none of the Twin's blocks", async () => {
    const directory: TwinWorkerDirectory = { ...lonely, workers: [workerEntry({ id: 2, name: 'Helper', globalRovoVE: 'g-helper' })] };
    const x = await open({ readTwinProductPrimer: () => 'PRIMER', listLocalWorkers: () => directory, listTwinImpressions: () => [{ subjectGlobalRovoVE: 'g-helper', summaryText: 'reliable' }] });
    const a2a = x.store.createSession({ title: 'peer', cwd: x.dir, zudevuvId: 1, sessionType: 'a2a' }).id;
    // The control case: an ordinary session with the same bot and the same directory does get the
    // roster, so the empty results come from the A2A type.
    const own = x.newSession({ zudevuvId: 1 });
    expect(x.runner.buildTwinProductPrimerPrompt(a2a)).toBe('');
    expect(await x.runner.buildTwinLocalRosterPrompt(a2a)).toBe('');
    expect(await x.runner.buildTwinLocalImpressionPrompt(a2a)).toBe('');
    expect(await x.runner.buildTwinLocalRosterPrompt(own)).toContain('- Helper (id=2, enabled)');
  });

  it('failing Worker directory and impressions are logged and drop their blocks; a Twin without a GlobalRovoVE has no impressions', async () => {
    const x = await open({
      listLocalWorkers: () => {
        throw new Error('directory down');
      },
      listTwinImpressions: () => [],
    });
    const id = x.newSession({ zudevuvId: 1 });
    // Each of the three builders calls the failing directory, returns an empty block instead of
    // throwing and logs under its own name. The impressions source itself works here; its block
    // drops out because the Workers cannot be listed.
    expect(await x.runner.buildTwinLocalRosterPrompt(id)).toBe('');
    expect(await x.runner.buildTwinTeamNudgePrompt(id)).toBe('');
    expect(await x.runner.buildTwinLocalImpressionPrompt(id)).toBe('');
    expect(x.logs.map((l) => [l.level, l.component, l.message, l.fields?.sessionId])).toEqual([
      ['WARN', 'buildTwinLocalRosterPrompt', 'Local Worker roster unavailable', id],
      ['WARN', 'buildTwinTeamNudgePrompt', 'Local Worker roster unavailable', id],
      ['WARN', 'buildTwinLocalImpressionPrompt', 'Local Worker impressions unavailable', id],
    ]);
    // Added to the shared table for this case only. It has no global id, so there is nobody in
    // whose name impressions could be looked up, although the source would return one.
    BOTS[9] = { id: 9, name: 'Bare twin', zudevuv_type: 'twin', enabled: true };
    // A second harness that the cleanup hook does not know, so the finally block closes it and
    // takes the extra bot out even when the expectation fails.
    const y = await openRunnerHarness({
      deps: { getZudevuvById: (botId) => BOTS[botId] ?? null, listLocalWorkers: () => ({ ...lonely, requester: { ...lonely.requester, twinId: 9 } }), listTwinImpressions: () => [{ subjectGlobalRovoVE: 'x', summaryText: 'y' }] },
    });
    try {
      expect(await y.runner.buildTwinLocalImpressionPrompt(y.newSession({ zudevuvId: 9 }))).toBe('');
    } finally {
      await y.cleanup();
      delete BOTS[9];
    }
  });

  it('the Welcome Bot carries its guide in the head; a worker carries none of the special blocks', async () => {
    const x = await open({ readBootstrapDoc: () => 'GUIDE TEXT', readTwinProductPrimer: () => 'PRIMER' });
    const welcome = x.newSession({ zudevuvId: 3 });
    expect(x.runner.buildWelcomeBootstrapPrompt(welcome)).toContain('<orvane_onboarding_guide>\nGUIDE TEXT\n</orvane_onboarding_guide>');
    expect(x.runner.resolveConversationProfile(welcome).executionRole).toBe('welcome');
    const worker = x.newSession({ zudevuvId: 2 });
    expect(x.runner.buildWelcomeBootstrapPrompt(worker)).toBe('');
    expect(x.runner.buildTwinProductPrimerPrompt(worker)).toBe('');
    // No bot has the id 77, so the lookup gives null, and the persona block is empty instead of an
    // error.
    expect(x.runner.buildZudevuvPersonaBlock(x.newSession({ zudevuvId: 77 }))).toBe('');
  });
});

describe('skills of a turn', () => {
  it('an IM conversation without tools is legacy; a default session is volatile with the rules in the head', async () => {
    // Three parts with different places: the rules go into the head, where they stay the same, and
    // the catalog goes into the prompt of the turn, so a changed catalog leaves the head alone.
    const parts = { rules: 'RULES', catalog: '<available_skills>\nc\n</available_skills>', sandboxSection: 'INLINE' };
    const asked: (number | null)[] = [];
    // The comma expression notes which bot was asked for and then returns the parts.
    const x = await open({ dozoreSkillPromptsProvider: (bot) => (asked.push(bot), parts) });
    const id = x.newSession({ zudevuvId: 2 });
    const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 });
    expect(x.runner.resolveSkillsPromptForTurn(id, active, 'base').skillsCatalogMode).toBe('volatile');
    active.imTrust = { level: 'group', toolScope: 'none', memoryRead: false, memoryWrite: false, attachmentPolicy: 'reject', groupId: 'g', decidedAt: 0, reason: 'group' };
    expect(x.runner.resolveSkillsPromptForTurn(id, active, 'base')).toEqual({ skillsSection: null, skillsCatalogMode: 'legacy', catalog: null });
    // The provider is asked in the legacy case too, so its answer is dropped there and not
    // skipped.
    expect(asked).toEqual([2, 2]);
    // The record with the group trust was only passed to the resolver and not registered, so this
    // turn runs with its own record and is volatile again.
    await x.runner.startSession(id, 'hi');
    expect(heads(x)[0]).toContain('RULES');
    expect(lastPrompt(x)).toContain('<available_skills>\nc\n</available_skills>');
  });
});
