// The Twin stamp through the root's chief of staff: only an answered stamp card lets worker
// Markdown out, only from a bot's workspace and only without secrets; the writes run in the
// background with a fake pin writer, and a failed write comes back as receipt, notice and card.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../../src/main/dozore/messageRecord.js';
import { StudioDecisionQueueStore } from '../../../src/main/services/studio/studioDecisionQueueStore.js';
import { StudioTaskFocus } from '../../../src/main/services/studio/studioSessions.js';
import type { StampFailureNotice } from '../../../src/main/services/studio/studioChiefOfStaffService.js';
import type { StampPin } from '../../../src/main/services/studio/twinStampPublish.js';
import { createStudioChiefOfStaff } from '../../../src/main/wiring/studioChiefOfStaffWiring.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const TWIN = 1;
const WORKER = 2;
/**
 * Serves twice: as the phrase the service gets for the Twin, and as the text planted in backup.md
 * to trigger the credential refusal.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Replaced before each test, so world() may only be called inside a test, once beforeEach has
 * opened the store.
 */
let t: TestStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

/**
 * What a test works with: the real store, queue and service, plus the arrays in which the fakes
 * record pins, failure notices and emitted messages. The failWrites switch makes the pin writer
 * throw.
 */
interface World {
  store: DozoreStore;
  queue: StudioDecisionQueueStore;
  service: ReturnType<typeof createStudioChiefOfStaff>;
  pins: Array<{ twin: number; pin: StampPin; network: string }>;
  failWrites: { on: boolean };
  failures: StampFailureNotice[];
  emitted: Array<{ sessionId: string; message: DozoreMessage }>;
  studio: string;
  workspace: string;
}

/**
 * Wires the service to a real session store and decision queue over the test database, and
 * replaces the pin writer, failure notice and message push with recorders. It also creates the
 * worker's dated workspace, where the tests put their source files, and a Studio session owned by
 * the Twin.
 */
function world(): World {
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  store.setConfig({ workingDirectory: t.dir });
  const queue = new StudioDecisionQueueStore(() => t.store);
  const pins: World['pins'] = [];
  // An object rather than a plain boolean, because createPin must see a change made after the
  // service was built.
  const failWrites = { on: false };
  const failures: StampFailureNotice[] = [];
  const emitted: World['emitted'] = [];
  const workspace = path.join(t.dir, 'bots', String(WORKER), '2026-03-01');
  fs.mkdirSync(workspace, { recursive: true });
  const service = createStudioChiefOfStaff(
    () => ({
      sessions: store,
      startSession: () => Promise.resolve(),
      // For the worker this gives the same folder as workspace above. The two paths have to stay
      // equal, or the articles would no longer lie in a bot's workspace.
      resolveSessionCwd: (base, id) => {
        const dir = path.join(base, 'bots', String(id), '2026-03-01');
        fs.mkdirSync(dir, { recursive: true });
        return dir;
      },
      listBotIds: () => [TWIN, WORKER],
      twinMnemonic: () => MNEMONIC,
      createPin: async (twin, pin, options) => {
        // Throws before anything is recorded, so a failed write leaves no pin. Successful ones are
        // numbered from 1: the first is pin1i0.
        if (failWrites.on) throw new Error('insufficient balance');
        pins.push({ twin, pin, network: options.network });
        return { pinId: `pin${pins.length}i0` };
      },
      recordStampFailure: (notice) => failures.push(notice),
      emitSessionMessage: (sessionId, message) => emitted.push({ sessionId, message }),
    }),
    { kv: () => t.store, resolveTwinZudevuvId: () => TWIN, getAppLanguage: () => 'en', decisionQueueStore: () => queue, focus: new StudioTaskFocus(), emitLog: () => undefined },
  );
  const studio = store.createSession({ title: 'Studio', cwd: t.dir, zudevuvId: TWIN, sessionType: 'browser', assistantMode: true }).id;
  return { store, queue, service, pins, failWrites, failures, emitted, studio, workspace };
}

/** A stamp card presented in the Studio; `answered` adds the owner's reply after it. */
function stampCard(w: World, answered: boolean): string {
  const card = w.queue.enqueue({ twinZudevuvId: TWIN, kind: 'stamp_publish', title: 'Stamp the launch article', originStudioSessionId: w.studio }).item;
  // The presentation is dated a minute back, so a reply stored right afterwards clearly falls
  // after it. With equal times the order of card and answer could be in doubt.
  w.queue.claimNextForPresentation(TWIN, w.studio, new Date(Date.now() - 60_000).toISOString());
  if (answered) w.store.addMessage(w.studio, { type: 'user', content: 'Yes, publish it' });
  return card.id;
}

/**
 * The writes run after dispatch has returned, so tests wait 30 ms before looking at pins. In the
 * refusal tests the same wait gives an unwanted write time to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the Twin stamp', () => {
  it('an approved stamp answers a job id at once and publishes the article under the Twin', async () => {
    const w = world();
    const file = path.join(w.workspace, 'article.md');
    // The heading becomes the title and is taken out of the body: the pin is expected to hold
    // title Launch notes and only the sentence below it as content.
    fs.writeFileSync(file, '# Launch notes\n\nWe shipped **v2** today.\n');
    const cardId = stampCard(w, true);
    // The first item has both a file and inline text, and the file wins. It also names no network
    // and ends up on mvc, while the buzz keeps its doge.
    const result = w.service.dispatchTwinStampPublish(w.studio, {
      items: [
        { protocol: 'simplenote', sourceFilePath: file, content: 'ignored inline text' },
        { protocol: 'buzz', content: 'A short buzz that is longer than forty-eight characters in total', network: 'doge' },
      ],
      decisionQueueId: cardId,
      approvalNote: 'owner said yes',
    });
    expect(result).toMatchObject({ ok: true, count: 2 });
    expect(result.ok && result.jobId).toMatch(/^stamp_[0-9a-f]{8}$/);
    // Checked before settle(), so the card is already used up when dispatch returns, not once the
    // pins are written.
    expect(w.queue.getById(cardId)).toMatchObject({ status: 'resolved', resolutionNote: 'owner said yes' });
    await settle();
    expect(w.pins.map((p) => [p.twin, p.pin.path, p.network])).toEqual([
      [TWIN, '/protocols/simplenote', 'mvc'],
      [TWIN, '/protocols/simplebuzz', 'doge'],
    ]);
    expect(JSON.parse(w.pins[0]?.pin.payload ?? '')).toMatchObject({ title: 'Launch notes', content: 'We shipped **v2** today.', contentType: 'text/markdown', encryption: '0' });
    const receipt = w.queue.listOpen(TWIN).find((c) => c.dedupeKey.startsWith('stamp_receipt:'));
    // The pins follow the order of the items, so the article is pin1i0 and the buzz pin2i0.
    expect(receipt?.evidence.map((e) => e.uri)).toEqual(['pin://pin1i0', 'pin://pin2i0']);
    // The buzz has no title, so its text stands in. The expected piece is its first 47 characters,
    // and toContain leaves open what follows the cut.
    expect(receipt?.title).toContain('A short buzz that is longer than forty-eight ch');
  });

  // The owner hasn't answered in either row. The first leaves the card id out of the request; the
  // second names the card, so the refusal moves on to the missing reply.
  it.each([
    ['no card named', false, undefined, /^STAMP_APPROVAL_REQUIRED/],
    ['a card the owner has not answered', false, 'card', /^STAMP_NOT_APPROVED_BY_OWNER/],
  ])('refuses a stamp with %s and writes nothing', async (_name, answered, named, error) => {
    const w = world();
    const file = path.join(w.workspace, 'a.md');
    fs.writeFileSync(file, '# A\nbody');
    const cardId = stampCard(w, answered);
    const result = w.service.dispatchTwinStampPublish(w.studio, { items: [{ protocol: 'simplenote', sourceFilePath: file }], ...(named ? { decisionQueueId: cardId } : {}) });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
    // A refusal must not use up the card: it stays in the state the claim gave it, so the owner
    // can still answer it.
    expect(w.queue.getById(cardId)?.status).toBe('presenting');
    await settle();
    expect(w.pins).toEqual([]);
  });

  it('refuses files it must not publish before any effect; the card stays open', async () => {
    const w = world();
    const sshDir = path.join(w.workspace, '.ssh');
    fs.mkdirSync(sshDir);
    fs.writeFileSync(path.join(sshDir, 'notes.md'), '# Key\nssh-ed25519 AAAA');
    fs.writeFileSync(path.join(w.workspace, 'backup.md'), `# Backup\n${MNEMONIC}\n`);
    const outside = path.join(t.dir, 'outside.md');
    fs.writeFileSync(outside, '# Outside\ntext');
    // The link lies in the workspace but its target doesn't. It must be refused just like the
    // outside file itself, so the check has to go by the resolved path.
    fs.symlinkSync(outside, path.join(w.workspace, 'link.md'));
    fs.writeFileSync(path.join(w.workspace, 'plain.md'), 'no heading here');
    // Approved on purpose, so that each refusal below comes from the file or the content and not
    // from a missing stamp.
    const cardId = stampCard(w, true);
    // The path goes into a regular expression, so its special characters are escaped first. The
    // dot in missing.md then matches only a dot.
    const cases: Array<[string, RegExp]> = [
      [path.join(w.workspace, 'missing.md'), new RegExp(`^SOURCE_FILE_NOT_FOUND: ${path.join(w.workspace, 'missing.md').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)],
      [path.join(sshDir, 'notes.md'), /^SOURCE_FILE_REFUSED: .* is a protected file$/],
      [path.join(w.workspace, 'backup.md'), /^SOURCE_FILE_REFUSED: .* holds wallet or credential material$/],
      [path.join(w.workspace, 'link.md'), /^SOURCE_FILE_REFUSED: .* is not a file in a bot's workspace$/],
      [outside, /^SOURCE_FILE_REFUSED: .* is not a file in a bot's workspace$/],
      [path.join(w.workspace, 'plain.md'), /^SIMPLENOTE_TITLE_REQUIRED$/],
    ];
    // All cases share one card, which works only because a refused dispatch leaves it open.
    for (const [file, error] of cases) {
      const result = w.service.dispatchTwinStampPublish(w.studio, { items: [{ protocol: 'simplenote', sourceFilePath: file }], decisionQueueId: cardId });
      expect(result.ok ? 'ok' : result.error).toMatch(error);
    }
    // Content of nothing but spaces counts as empty.
    expect(w.service.dispatchTwinStampPublish(w.studio, { items: [{ protocol: 'buzz', content: '  ' }], decisionQueueId: cardId })).toEqual({ ok: false, error: 'EMPTY_PUBLISH_CONTENT' });
    expect(w.queue.getById(cardId)?.status).toBe('presenting');
    await settle();
    expect(w.pins).toEqual([]);
  });

  it('a failing write leaves a receipt in the Studio, an inbox notice and a new stamp card', async () => {
    const w = world();
    const file = path.join(w.workspace, 'post.md');
    fs.writeFileSync(file, '# Post\nbody');
    const cardId = stampCard(w, true);
    // Dispatch still answers ok, because the write fails later in the background. The error can
    // reach the owner only through the receipt, the notice and the new card checked below.
    w.failWrites.on = true;
    const result = w.service.dispatchTwinStampPublish(w.studio, { items: [{ protocol: 'simplenote', sourceFilePath: file }], decisionQueueId: cardId, longtermTaskId: 'ltt-1' });
    expect(result.ok).toBe(true);
    await settle();
    const receipt = w.store.getSession(w.studio)?.messages?.findLast((m) => m.type === 'assistant');
    expect(receipt?.content).toContain('insufficient balance');
    expect(receipt?.metadata).toMatchObject({ twinStampReceipt: { ok: false, error: 'insufficient balance' } });
    expect(w.emitted.map((e) => e.sessionId)).toEqual([w.studio]);
    // The notice carries the job id that dispatch returned, which links the late failure to its
    // request. Its title comes from the file's heading.
    expect(w.failures).toEqual([{ jobId: result.ok ? result.jobId : '', twinZudevuvId: TWIN, sessionId: w.studio, error: 'insufficient balance', titles: ['Post'] }]);
    // The approved card was resolved at dispatch, so a stamp card that is open now is the new one.
    // It keeps the Studio and the long-term task of the failed attempt.
    const retry = w.queue.listOpen(TWIN).find((c) => c.kind === 'stamp_publish');
    expect(retry).toMatchObject({ originStudioSessionId: w.studio, longtermTaskId: 'ltt-1' });
    // The evidence holds the resolved path, which differs from file when the temporary directory
    // is itself reached through a link.
    expect(retry?.evidence[0]?.uri).toBe(fs.realpathSync(file));
  });
});
