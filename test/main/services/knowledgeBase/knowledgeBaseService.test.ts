/*
 * Runs the knowledge base service against a real SQLite database and real folders, from
 * registering bases and adding files through learning them to querying the result. Each test gets
 * its own temporary folder, database and service, while the clock and the event sink are variables
 * the tests can read or change. Files placed in a raw folder become searchable only after a learn
 * run, so the tests write first, learn next and then look at the summary, the registry or the
 * query results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KnowledgeBaseService, type KnowledgeBaseLearnStatusEvent } from '../../../../src/main/services/knowledgeBase/knowledgeBaseService.js';
import { KnowledgeBaseStore } from '../../../../src/main/services/knowledgeBase/knowledgeBaseStore.js';
import { createNativeSqliteDatabase } from '../../../../src/main/storage/nativeSqliteDatabase.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';

let tmp: string;
let userData: string;
let db: DatabaseHandle;
let clock: number;
let events: KnowledgeBaseLearnStatusEvent[];
let service: KnowledgeBaseService;

/**
 * The callbacks read `userData`, `clock` and `events` at each call, so a test can move `clock`
 * after the service is built. `db` is read once, at build time, and must be open by then.
 */
function build(): KnowledgeBaseService {
  return new KnowledgeBaseService({
    store: new KnowledgeBaseStore(db, () => undefined),
    resolveUserDataDir: () => userData,
    emitToRenderer: (_channel, payload) => events.push(payload as KnowledgeBaseLearnStatusEvent),
    now: () => clock,
  });
}

/**
 * Builds a time on 4 March 2025, since months count from 0. It uses the machine's local zone, so
 * the hours given here are the ones a local-time window sees, wherever the tests run.
 */
function localMs(hour: number, minute: number): number {
  return new Date(2025, 2, 4, hour, minute).getTime();
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-svc-'));
  // A subfolder rather than `tmp` itself, because raw folders inside or above the user data are
  // refused. Tests can then place external folders beside it.
  userData = path.join(tmp, 'userData');
  fs.mkdirSync(userData);
  const opened = createNativeSqliteDatabase(path.join(tmp, 'app.sqlite'));
  if (!opened) throw new Error('native SQLite unavailable');
  db = opened;
  clock = localMs(12, 0);
  events = [];
  service = build();
});

afterEach(() => {
  // The timer is stopped before the database is closed, so no tick can reach a closed handle.
  service.stopAutoLearnSchedule();
  db.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('registry', () => {
  it('gives each bot its own default, lists without creating, and refuses removing the default', () => {
    expect(service.listKnowledgeBases(1)).toEqual([]);
    expect(service.ensureDefaultKnowledgeBase(1).id).toBe('default_1');
    expect(service.ensureDefaultKnowledgeBase(2).id).toBe('default_2');
    expect(() => service.removeKnowledgeBase(1, 'default_1')).toThrow('The default knowledge base cannot be deleted');
    // The id exists, but under bot 1. A lookup by another bot gets the same answer as for an
    // unknown id.
    expect(() => service.requireKnowledgeBase(2, 'default_1')).toThrow(/not found/);
    expect(() => service.listKnowledgeBases(0)).toThrow(/Invalid ZudeVuv id/);
  });

  it('bounds names, refuses blank ones and keeps an external raw directory on removal', () => {
    const external = path.join(tmp, 'external');
    fs.mkdirSync(external);
    fs.writeFileSync(path.join(external, 'keep.md'), 'keep');
    // The name is cut from 100 characters to 80 instead of being refused, unlike a blank one,
    // which throws on both create and update.
    const kb = service.createKnowledgeBase(1, { name: 'n'.repeat(100), rawDir: external });
    expect(kb.name).toHaveLength(80);
    expect(kb.id).toMatch(/^kb_[0-9a-f]{12}$/);
    expect(() => service.createKnowledgeBase(1, { name: '   ' })).toThrow('Knowledge base name is required');
    expect(() => service.updateKnowledgeBase(1, kb.id, { name: ' ' })).toThrow('Knowledge base name is required');
    // An update that leaves out the name keeps the old one; only a name that is given and blank is
    // an error.
    expect(service.updateKnowledgeBase(1, kb.id, { autoLearn: false })).toMatchObject({ autoLearn: false, name: kb.name });
    service.removeKnowledgeBase(1, kb.id);
    expect(fs.readFileSync(path.join(external, 'keep.md'), 'utf8')).toBe('keep');
    expect(service.listKnowledgeBases(1)).toEqual([]);
  });

  it('refuses a raw directory that is or holds protected files', () => {
    // The three cases are a protected folder, the user data folder itself, and its parent, which
    // is refused because it contains the user data.
    for (const rawDir of [path.join(os.homedir(), '.ssh'), userData, path.dirname(userData)]) {
      expect(() => service.createKnowledgeBase(1, { name: 'x', rawDir })).toThrow(/protected files/);
    }
  });

  it('imports with numbered names and skips unsupported or protected files', () => {
    const kb = service.ensureDefaultKnowledgeBase(1);
    const src = path.join(tmp, 'report.pdf');
    fs.writeFileSync(src, 'pdf');
    const noExt = path.join(tmp, 'README');
    fs.writeFileSync(noExt, 'x');
    fs.mkdirSync(path.join(tmp, '.ssh'));
    // The .md extension is one the service accepts, so the refusal has to come from the .ssh
    // folder in the path.
    const secret = path.join(tmp, '.ssh', 'notes.md');
    fs.writeFileSync(secret, 'x');
    // The same source is given twice on purpose: the second copy becomes report-2.pdf and does not
    // overwrite the first. A bad entry lands in `skipped`, in input order, without stopping the
    // others.
    const result = service.importFiles(1, kb.id, [src, src, noExt, path.join(tmp, 'missing.md'), secret]);
    expect(result.imported.map((p) => path.basename(p))).toEqual(['report.pdf', 'report-2.pdf']);
    expect(result.skipped[0]).toEqual({ filePath: noExt, reason: 'Unsupported file type: (none)' });
    expect(result.skipped[1]?.filePath).toBe(path.join(tmp, 'missing.md'));
    expect(result.skipped[2]).toEqual({ filePath: secret, reason: expect.stringMatching(/^Protected file/) });
    expect(fs.readdirSync(kb.rawDir).sort()).toEqual(['report-2.pdf', 'report.pdf']);
  });

  it('saves a note once per title and content, with provenance', () => {
    const first = service.addDocument(1, { title: 'Hello, World!', content: 'Body', source: { type: 'web', url: 'https://e.x', tags: [' a ', '', ...Array.from({ length: 25 }, (_, i) => `t${i}`)] } });
    // Title and content are those of the first call while the source is left out, so the equal
    // paths below show that the source plays no part in the file name.
    const again = service.addDocument(1, { title: 'Hello, World!', content: 'Body' });
    expect(first.kbId).toBe('default_1');
    expect(first.relpath).toMatch(/^zudevuv-inbox\/hello-world-[0-9a-f]{8}\.json$/);
    expect(again.relpath).toBe(first.relpath);
    // The note is read after both saves. Its 'manual' source shows that the second call rewrote
    // the file, replacing the web source of the first.
    const note = JSON.parse(fs.readFileSync(first.filePath, 'utf8')) as Record<string, unknown>;
    expect(note).toMatchObject({ title: 'Hello, World!', contentType: 'text/markdown', content: 'Body', 'x-kb-source': { type: 'manual' } });
    // A title of punctuation alone leaves nothing for the readable part of the name, so 'doc'
    // stands in for it.
    expect(service.addDocument(1, { title: '!!!', content: 'x' }).relpath).toMatch(/^zudevuv-inbox\/doc-[0-9a-f]{8}\.json$/);
    expect(() => service.addDocument(1, { title: 'T', content: '  ' })).toThrow('Document content is required');
  });
});

describe('learning', () => {
  function rawOf(): string {
    return service.ensureDefaultKnowledgeBase(1).rawDir;
  }

  it('learns incrementally: unchanged files are not read, same bytes only touch, deletions remove', async () => {
    const raw = rawOf();
    fs.writeFileSync(path.join(raw, 'a.md'), '# Alpha\nThe alpha document about cats.');
    fs.writeFileSync(path.join(raw, 'b.txt'), 'Beta text about dogs.');
    fs.mkdirSync(path.join(raw, '.hidden'));
    fs.writeFileSync(path.join(raw, '.hidden', 'c.md'), 'hidden');
    fs.writeFileSync(path.join(raw, 'd.bin'), 'binary');
    // Four files exist but two are learnt: the one in the dot folder and the .bin file are passed
    // over, and neither is reported as failed.
    const first = await service.learnKnowledgeBase(1, 'default_1');
    expect(first).toMatchObject({ added: 2, updated: 0, removed: 0, unchanged: 0, docsTotal: 2, failed: [] });
    // same bytes, new time: only touched
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(raw, 'a.md'), later, later);
    fs.rmSync(path.join(raw, 'b.txt'));
    // a.md has a new time but the same bytes, so it counts as unchanged and not updated; b.txt is
    // gone from disk and counts as removed, leaving one document.
    const second = await service.learnKnowledgeBase(1, 'default_1');
    expect(second).toMatchObject({ added: 0, updated: 0, removed: 1, unchanged: 1, docsTotal: 1 });
    // an unchanged file is not read: an unreadable one with the same fingerprint still counts unchanged
    fs.chmodSync(path.join(raw, 'a.md'), 0o000);
    // Sets the same time the second run saw. If the third run tried to read the file, the missing
    // permission would put it in `failed`.
    fs.utimesSync(path.join(raw, 'a.md'), later, later);
    const third = await service.learnKnowledgeBase(1, 'default_1');
    // Permissions are restored before the assertions, so a failing one does not leave an
    // unreadable file behind.
    fs.chmodSync(path.join(raw, 'a.md'), 0o644);
    expect(third).toMatchObject({ unchanged: 1, failed: [] });
    // The learn time comes from the injected clock, not from the real time used for the file dates
    // above.
    expect(service.listKnowledgeBases(1)[0]).toMatchObject({ docCount: 1, lastLearnedAt: new Date(clock).toISOString() });
    expect(events.map((e) => e.phase)).toContain('finished');
  });

  it('queues a second learn behind the first, which then finds everything unchanged', async () => {
    fs.writeFileSync(path.join(rawOf(), 'a.md'), 'one');
    // Both runs are requested before either is awaited. Had they overlapped, the second could have
    // counted a.md as added too; `unchanged: 1` shows it started from the index the first had
    // finished.
    const [a, b] = await Promise.all([service.learnKnowledgeBase(1, 'default_1'), service.learnKnowledgeBase(1, 'default_1')]);
    expect(a.added).toBe(1);
    expect(b).toMatchObject({ added: 0, unchanged: 1 });
  });

  it('fails a run over an unreadable external folder and keeps the index', async () => {
    const external = path.join(tmp, 'ext');
    fs.mkdirSync(external);
    fs.writeFileSync(path.join(external, 'a.md'), 'cats and dogs');
    const kb = service.createKnowledgeBase(1, { name: 'Ext', rawDir: external });
    await service.learnKnowledgeBase(1, kb.id);
    // A vanished folder could be taken for one whose documents were all deleted. The run must
    // reject instead, so that the earlier document stays counted and searchable.
    fs.rmSync(external, { recursive: true });
    await expect(service.learnKnowledgeBase(1, kb.id)).rejects.toThrow(/cannot be read/);
    expect(service.requireKnowledgeBase(1, kb.id).docCount).toBe(1);
    expect(service.queryKnowledgeBase(1, { query: 'cats', kbId: kb.id })).toHaveLength(1);
  });

  it('lists a broken document with its converter message and keeps learning the rest', async () => {
    fs.writeFileSync(path.join(rawOf(), 'bad.pdf'), 'not a pdf');
    fs.writeFileSync(path.join(rawOf(), 'ok.md'), 'fine');
    const summary = await service.learnKnowledgeBase(1, 'default_1');
    expect(summary.added).toBe(1);
    // The failure is part of the summary and does not reject the run, in contrast to an unreadable
    // raw folder.
    expect(summary.failed).toEqual([{ relpath: 'bad.pdf', error: expect.stringMatching(/^Failed to parse PDF /) }]);
  });
});

describe('auto-learn', () => {
  it('learns inside the night window once per date, and retries a failure', async () => {
    fs.writeFileSync(path.join(service.ensureDefaultKnowledgeBase(1).rawDir, 'a.md'), 'x');
    const external = path.join(tmp, 'gone');
    fs.mkdirSync(external);
    const broken = service.createKnowledgeBase(1, { name: 'Gone', rawDir: external });
    // The folder has to exist when the base is created and is removed afterwards, so that learning
    // this base fails on the first night tick.
    fs.rmSync(external, { recursive: true });
    clock = localMs(6, 0);
    // 06:00 is already outside the window, while 05:59 further down is still inside it.
    expect(await service.runAutoLearnTick()).toBe(0);
    clock = localMs(0, 30);
    // The default base is learnt and 'Gone' fails, so the tick returns 1: it counts successes, not
    // attempts.
    expect(await service.runAutoLearnTick()).toBe(1);
    clock = localMs(5, 59);
    fs.mkdirSync(external);
    // The folder is back, so 'Gone' succeeds now. The default base already has this date and is
    // not learnt again, which is why the count is 1 and not 2.
    expect(await service.runAutoLearnTick()).toBe(1);
    expect(service.requireKnowledgeBase(1, broken.id).lastAutoLearnDate).toBe('2025-03-04');
    expect(await service.runAutoLearnTick()).toBe(0);
  });

  it('starts one unref’d timer and stops it', () => {
    const handles: Array<{ unrefCalled: boolean; cleared: boolean }> = [];
    const timed = new KnowledgeBaseService({
      store: new KnowledgeBaseStore(db, () => undefined),
      resolveUserDataDir: () => userData,
      emitToRenderer: () => undefined,
      timers: {
        // The fake never calls back, so only starting and stopping are tested. Its handle records
        // `unref`, which in Node keeps a pending timer from holding the process open.
        setInterval: () => {
          const handle = { unrefCalled: false, cleared: false, unref: () => (handle.unrefCalled = true) };
          handles.push(handle);
          return handle;
        },
        clearInterval: (handle) => ((handle as { cleared: boolean }).cleared = true),
      },
    });
    timed.startAutoLearnSchedule();
    // A second start must reuse the running timer; otherwise `handles` would hold two and one stop
    // would leave the other running.
    timed.startAutoLearnSchedule();
    expect(handles).toHaveLength(1);
    expect(handles[0]?.unrefCalled).toBe(true);
    timed.stopAutoLearnSchedule();
    expect(handles[0]?.cleared).toBe(true);
    expect(timed.isAutoLearnScheduled()).toBe(false);
  });
});

describe('query', () => {
  it('bounds topK, skips never-learnt bases and puts the default first on ties', async () => {
    const raw = service.ensureDefaultKnowledgeBase(1).rawDir;
    const other = service.createKnowledgeBase(1, { name: 'Other' });
    const never = service.createKnowledgeBase(1, { name: 'Never' });
    // Sixty matching documents exceed the upper bound of 50, so the request for 80 below really
    // meets the limit.
    for (let i = 0; i < 60; i += 1) fs.writeFileSync(path.join(raw, `d${i}.md`), `kettle number ${i}`);
    fs.writeFileSync(path.join(other.rawDir, 'same.md'), 'kettle number 1');
    // This text would tie with the other two, but the base is never learnt, so it must not appear
    // in the results.
    fs.writeFileSync(path.join(never.rawDir, 'x.md'), 'kettle number 1');
    await service.learnKnowledgeBase(1, 'default_1');
    await service.learnKnowledgeBase(1, other.id);
    // A `topK` of 0 is raised to 1 and does not mean "no results".
    expect(service.queryKnowledgeBase(1, { query: 'kettle', topK: 0 })).toHaveLength(1);
    expect(service.queryKnowledgeBase(1, { query: 'kettle', topK: 80 }).length).toBeLessThanOrEqual(50);
    expect(service.queryKnowledgeBase(1, { query: '   ' })).toEqual([]);
    // The exact comparison drops near matches such as 'kettle number 10'. What remains is the same
    // text from two bases, so only the tie rule can decide their order.
    const ties = service.queryKnowledgeBase(1, { query: 'kettle number 1', topK: 50, minScore: 0 }).filter((c) => c.snippet === 'kettle number 1');
    expect(ties.map((c) => c.kbName)).toEqual(['Default', 'Other']);
    expect(ties.every((c) => c.kbName !== 'Never')).toBe(true);
    expect(ties[0]?.sourcePath).toBe(path.join(raw, 'd1.md'));
  });
});
