/*
 * Exercises the pass that compares validated drafts with existing procedures and other drafts,
 * then keeps, narrows or disputes them by the model's answer. Candidate selection is tested
 * directly, without a model call; the full run gets one queued provider answer and is judged by
 * the draft rows and the scope counts. The last cases cover the marker detection that the pass
 * uses to override a scope. Both seeding clocks only move forward, because the order of candidates
 * depends on creation time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { createDreamTables } from '../../../../src/main/schema/dreamSchema.js';
import { CapabilityReconciliationPass } from '../../../../src/main/services/dreams/capabilityReconciliationPass.js';
import { detectInstanceMarkers, titleHasHardInstanceMarker } from '../../../../src/main/services/dreams/capabilitySpecificity.js';
import { hotLayerRosterRules } from '../../../../src/main/services/dreams/hotLayerUsageQueries.js';
import { RovoVEKnowledgeStore } from '../../../../src/main/services/knowledge/knowledgeStore.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { closeTrackedDatabases, openTrackedDatabase } from '../../dozore/dozoreTestDb.js';

const NOW = new Date(2025, 5, 20, 3).getTime();
const BOT = 3;

const fakes: FakeProvider[] = [];
afterEach(async () => {
  closeTrackedDatabases();
  for (const fake of fakes.splice(0)) await fake.close();
});

/** The model's answer comes from a provider on 127.0.0.1, asked over its chat completions wire. */
async function ask(fake: FakeProvider, system: string, user: string): Promise<string> {
  // Asks the fake provider directly, without the proxy and settings chain, since only the answer
  // text matters here.
  const response = await fetch(`${fake.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
    body: JSON.stringify({ model: 'm', stream: false, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
  });
  const body = (await response.json()) as { choices: Array<{ message: { content: string } }> };
  return body.choices[0]!.message.content;
}

async function world() {
  const fake = await startFakeProvider({ wire: 'openai' });
  fakes.push(fake);
  const t = await openTrackedDatabase('memory');
  createDreamTables(t.db);
  // Drafts are seeded for a bot id that has no row of its own, so foreign key checks would refuse
  // the inserts.
  t.db.run('PRAGMA foreign_keys = OFF');
  const drafts = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, {
    now: () => NOW,
    log: () => {},
    hotLayerRoster: hotLayerRosterRules,
    hotLayerTimers: { setInterval: () => 1, clearInterval: () => {} },
  });
  let tick = NOW - 100_000;
  // Each reading of the clock is one millisecond later than the last, so no two procedures share a
  // time.
  const knowledge = new RovoVEKnowledgeStore(t.db, t.save, () => (tick += 1));
  const lines: string[] = [];
  const pass = new CapabilityReconciliationPass({
    drafts,
    procedures: () => knowledge,
    diaries: () => [{ date: '2025-06-19', text: 'uploads went fine' }],
    callModel: (system, user) => ask(fake, system, user),
    log: (_level, line) => void lines.push(line),
  });
  // Gives every seeded draft its own creation time in seeding order. With equal times 'the four
  // newest' would not be well defined.
  let created = NOW - 50_000;
  const seed = (fields: Record<string, string | number | null>): number => {
    // The defaults describe a draft that has already been validated, the state this pass works on;
    // a test overrides the status to leave that state.
    const row = { zudevuv_id: BOT, dream_date: '2025-06-18', title: 'T', description: 'D', status: 'validated', validation_score: 0.9, created_at: (created += 1), ...fields };
    const names = Object.keys(row);
    t.db.run(`INSERT INTO capability_drafts (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(row));
    return Number(t.db.exec('SELECT last_insert_rowid()')[0]!.values[0]![0]);
  };
  const draft = (id: number) => drafts.getCapabilityDraft(BOT, id)!;
  return { fake, pass, drafts, knowledge, lines, seed, draft };
}

describe('capability reconciliation', () => {
  it('gives the six procedures first, then the four newest matching drafts, never a probation draft its own procedure', async () => {
    const w = await world();
    const procedures = Array.from({ length: 6 }, (_, i) => w.knowledge.upsertProcedure({ zudevuvId: BOT, title: `upload retry ${i}`, triggerText: 'upload fails', steps: ['wait', 'retry'], origin: 'agent' }).procedure);
    // The titles share nothing with the subject; only the word UPLOAD in the description links
    // them, so matching has to look at descriptions and ignore case.
    const others = Array.from({ length: 6 }, (_, i) => w.seed({ title: `Other ${i}`, description: `when an UPLOAD stalls ${i}` }));
    const subject = w.seed({ title: 'Upload retry plan' });
    const candidates = w.pass.buildReconciliationConflictCandidates(BOT, w.draft(subject));
    // Six procedures and four drafts. Two of the six matching drafts are left out by the cap, and
    // they are the oldest two.
    expect(candidates).toHaveLength(10);
    expect(candidates.slice(0, 6).every((c) => c.kind === 'procedure')).toBe(true);
    expect(candidates.slice(6).map((c) => c.ref)).toEqual([...others].reverse().slice(0, 4).map((id) => `draft:${id}`));
    // The excerpt joins the trigger and the steps in order with ' / '.
    expect(candidates[0]!.excerpt).toBe('upload fails / wait / retry');

    // This draft comes from procedure 0 and has the same title. Listing that procedure would make
    // the draft conflict with its own source.
    const probation = w.seed({ title: 'upload retry 0', source_procedure_id: procedures[0]!.id });
    expect(w.pass.buildReconciliationConflictCandidates(BOT, w.draft(probation)).map((c) => c.ref)).not.toContain(`procedure:${procedures[0]!.id}`);
    // single letters and lone Chinese characters give no precision terms
    expect(w.pass.buildReconciliationConflictCandidates(BOT, w.draft(w.seed({ title: 'a 传 b 给' }))).filter((c) => c.kind === 'draft')).toEqual([]);
  });

  it('keeps, narrows and disputes by the answer, caps its fields and forces a hard-marked title situational', async () => {
    const w = await world();
    const kept = w.seed({ title: 'Answer briefly' });
    const narrowed = w.seed({ title: 'Chunk large uploads' });
    // Not part of tonight's list: it exists only to be named as the other side of the conflict,
    // and shares the word 'Chunk' with the disputed title.
    const rival = w.seed({ title: 'Chunk nothing', description: 'uploads whole' });
    const disputed = w.seed({ title: 'Chunk uploads always', validation_score: 0.8 });
    const marked = w.seed({ title: 'Reply to @alice on 2025-06-18' });
    // Its quoted name does not change the result: a scorer_fitted scope is kept and not forced to
    // situational.
    const fitted = w.seed({ title: 'Thank "Bob" first', scope: 'scorer_fitted' });
    const gone = w.seed({ title: 'Pay tx ' + 'a'.repeat(64), status: 'rejected' });
    // One item per path, plus id 999, which belongs to no draft in the run and must have no
    // effect. Nothing is queued for the rejected draft.
    w.fake.enqueue({
      text: JSON.stringify({
        reconciliations: [
          { id: kept, action: 'keep', conditions: 'c'.repeat(450), uncertainty: 'u', scope: 'general' },
          { id: narrowed, action: 'narrow', conditions: 'files over 10 MB', uncertainty: 'slow links', scope: 'situational' },
          { id: disputed, action: 'conflict', conflict_ref: `draft:${rival}`, conditions: 'the two disagree', scope: 'general' },
          { id: marked, action: 'keep', conditions: 'x', scope: 'general' },
          { id: fitted, action: 'keep', conditions: 'y', scope: 'scorer_fitted' },
          { id: 999, action: 'keep', scope: 'general' },
        ],
      }),
    });
    // The drafts are read before the run, so the pass receives snapshots; the assertions below
    // read the rows again to see what it wrote.
    const tonight = [kept, narrowed, disputed, marked, fitted, gone].map(w.draft);
    const counts = await w.pass.run(BOT, '2025-06-19', tonight);

    // Conditions are cut from 450 to 300 characters.
    expect(w.draft(kept).conditionsText).toBe('c'.repeat(300));
    // Narrowing keeps the original description as the first line and adds the conditions and the
    // uncertainty below it.
    expect(w.draft(narrowed).description.split('\n')).toEqual(['D', 'Applies when: files over 10 MB', 'Untested: slow links']);
    // The note names the rival, and a note of this form is what the gate shows the panel as
    // conflict evidence when it judges a disputed draft.
    expect(w.draft(disputed)).toMatchObject({ status: 'disputed', validationNotes: `conflicts with draft:${rival}: the two disagree` });
    // The answer said general, but a handle and a date in the title tie it to one occasion, and
    // that outranks the model.
    expect(w.draft(marked).scope).toBe('situational');
    expect(w.draft(fitted).scope).toBe('scorer_fitted');
    // A rejected draft is skipped altogether, so even the transaction id in its title sets no
    // scope and adds no override.
    expect(w.draft(gone).scope).toBeNull();
    // General holds the kept and the disputed draft, situational the narrowed and the forced one.
    // The override is also counted in its scope, so the first three numbers add up to the five
    // drafts handled.
    expect(counts).toEqual({ general: 2, situational: 2, scorerFitted: 1, hardMarkerOverrides: 1 });
  });

  it('still applies the hard-marker rule when the answer is unusable', async () => {
    const w = await world();
    const marked = w.seed({ title: 'See https://example.com/x first' });
    w.fake.enqueue({ text: 'no idea' });
    // The title's web address is marker enough: the scope is set and counted without any usable
    // item from the model.
    const counts = await w.pass.run(BOT, '2025-06-19', [w.draft(marked)]);
    expect(counts).toEqual({ general: 0, situational: 1, scorerFitted: 0, hardMarkerOverrides: 1 });
    expect(w.lines.some((l) => l.startsWith('[DreamService] Reconciliation output unusable'))).toBe(true);
  });

  // Handles, pin ids and quoted work titles point to one particular thing. A plain count such as 3
  // times does not, and must leave a general rule general.
  it.each([
    ['Reply to @alice', true],
    ['Use pin ' + 'f'.repeat(64) + 'i0', true],
    ['Quote 《三体》 properly', true],
    ['Retry 3 times', false],
    ['Answer briefly', false],
  ])('finds a hard marker in %j: %s', (title, hard) => {
    expect(titleHasHardInstanceMarker(title)).toBe(hard);
  });

  it('lists soft markers after hard ones', () => {
    // The number comes first in the text but is soft, so the order follows hardness before
    // position.
    expect(detectInstanceMarkers('Wait 30 s for @bob').map((m) => [m.kind, m.hard])).toEqual([
      ['handle', true],
      ['number', false],
    ]);
  });
});
