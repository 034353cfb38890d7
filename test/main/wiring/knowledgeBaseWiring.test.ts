/*
 * Exercises KnowledgeBaseWiring on a real SQLite file, with a new temporary folder, database and
 * wiring for each test. The wiring gets its store, folder and clock through callbacks, so the
 * tests control all three. They follow one learn run into the prompt listing, one stop and restart
 * around a recovery, and one tool build whose saves share a budget.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { createNativeSqliteDatabase } from '../../../src/main/storage/nativeSqliteDatabase.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';
import { createKnowledgeBaseToolBuilder, KnowledgeBaseWiring } from '../../../src/main/wiring/knowledgeBaseWiring.js';

let tmp: string;
let db: DatabaseHandle;
let wiring: KnowledgeBaseWiring;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-wiring-'));
  const opened = createNativeSqliteDatabase(path.join(tmp, 'app.sqlite'));
  if (!opened) throw new Error('native SQLite unavailable');
  db = opened;
  wiring = new KnowledgeBaseWiring({
    getStore: () => ({ getDatabase: () => db, getSaveFunction: () => () => undefined }),
    userDataPath: () => tmp,
    broadcastToRenderers: () => undefined,
    log: () => undefined,
    now: () => Date.parse('2025-03-04T05:06:00.000Z'),
  });
});

afterEach(() => {
  // Teardown runs from user to resource: the wiring stops before its database closes, and the
  // database closes before its folder is deleted, since some platforms refuse to remove an open
  // file.
  wiring.stop();
  db.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('KnowledgeBaseWiring', () => {
  it('lists for the prompt block with learn times in milliseconds', async () => {
    const service = wiring.getKnowledgeBaseService();
    fs.writeFileSync(path.join(service.ensureDefaultKnowledgeBase(3).rawDir, 'a.md'), 'hello');
    // The file must already be in rawDir here: the run counts what it finds, giving one document
    // and one chunk for 'hello'. The fixed clock makes lastLearnedAt exact.
    await service.learnKnowledgeBase(3, 'default_3');
    expect(wiring.runnerEntries().listKnowledgeBases(3)).toEqual([
      expect.objectContaining({ id: 'default_3', name: 'Default', docCount: 1, chunkCount: 1, lastLearnedAt: Date.parse('2025-03-04T05:06:00.000Z') }),
    ]);
  });

  it('stops the timer for a recovery and builds a new service afterwards', () => {
    const daemon = wiring.recoveryDaemon();
    wiring.startAutoLearn();
    const before = wiring.getKnowledgeBaseService();
    expect(daemon.isRunning()).toBe(true);
    // The promise is deliberately not awaited, so the next line requires isRunning to be false as
    // soon as stop returns. The same holds for start below.
    void daemon.stop();
    expect(daemon.isRunning()).toBe(false);
    wiring.resetSqliteBacked();
    void daemon.start();
    expect(wiring.getKnowledgeBaseService()).not.toBe(before);
    expect(daemon.isRunning()).toBe(true);
  });

  it('budgets ZeduDez saves of a study session through the catalogue builder', async () => {
    const entries = wiring.runnerEntries();
    // A budget of one: saving p1 spends it, so p2 is refused. The second save also names a
    // sourceType, which does not exempt it.
    const marker = { pinBudget: 1 };
    const build = createKnowledgeBaseToolBuilder(entries);
    const ctx = {
      tool: defineAgentTool,
      sessionId: 's',
      resolveZudevuvId: () => 3,
      turn: { zedudezStudySession: marker },
      memoryRead: true,
      memoryWrite: true,
      contentStatus: { hasDocuments: false },
    };
    const add = build(ctx).find((tool) => tool.name === 'knowledge_base_add_document');
    if (!add) throw new Error('add tool missing');
    expect((await add.handler({ title: 'a', content: 'x', pinId: 'p1' })).isError).toBeUndefined();
    const spent = await add.handler({ title: 'b', content: 'y', sourceType: 'web', pinId: 'p2' });
    // Running out of budget is a returned tool result flagged isError, not a thrown exception.
    expect(spent.isError).toBe(true);
    expect(JSON.stringify(spent.content)).toContain('knowledge_base_add_document failed: Pin-saving budget reached (1 zedudez pins');
    // With no entries to work on, the builder offers no tools, even for a context that allows
    // reads and writes.
    expect(createKnowledgeBaseToolBuilder({})(ctx)).toEqual([]);
  });
});
