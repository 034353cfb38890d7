// The memory edit operation over a small in-memory backend: each action, the text check's refusals
// as one failure with its reason, and the closed write gate.
import { describe, expect, it } from 'vitest';
import { createRunMemoryUserEditsTool, type MemoryEditsBackend } from '../../../../../src/main/libs/tools/memory/memoryUserEditsOperation.js';

interface Row {
  id: string;
  text: string;
  status?: string;
  confidence?: number;
  isExplicit?: boolean;
  scopeKey: string;
}

/**
 * Seeds one row and keeps everything in memory. With resolves false, the session has no scope. The
 * calls log records lists and creations only, so updates and deletions have to be checked through
 * rows.
 */
function backend(resolves = true) {
  const rows = new Map<string, Row>([['m1', { id: 'm1', text: 'Lives in Lisbon', status: 'created', confidence: 0.9, isExplicit: true, scopeKey: 'owner' }]]);
  // m1 is taken by the seeded row, so the first added memory becomes m2.
  let next = 2;
  const calls: string[] = [];
  const edits: MemoryEditsBackend = {
    resolveMemoryScopeForSession: () => (resolves ? { zudevuvId: 7, scope: { kind: 'owner', key: 'owner' }, peerName: null, peerAvatar: null } : null),
    listUserMemories: (input) => {
      calls.push(`list:${input.scopeKey}:${input.status}:${input.includeArchived}`);
      // Filters by scope and query, then hands out copies, so a caller that changes a listed row
      // cannot alter the store.
      return [...rows.values()].filter((r) => r.scopeKey === input.scopeKey && (!input.query || r.text.includes(input.query))).map((r) => ({ ...r }));
    },
    createUserMemory: (input) => {
      const id = `m${next++}`;
      rows.set(id, { id, text: String(input.text), isExplicit: input.isExplicit === true, scopeKey: String(input.scopeKey) });
      calls.push(`create:${String(input.text)}:${String(input.isExplicit)}`);
      return { id };
    },
    updateUserMemory: (input) => {
      const row = rows.get(String(input.id));
      // A row of another scope is answered like an unknown id, before anything is written.
      if (!row || row.scopeKey !== input.scopeKey) return null;
      row.text = String(input.text);
      return { id: row.id };
    },
    // An unknown id has no scope key to match and gives false, just like a row in a foreign scope.
    deleteUserMemory: (input) => rows.get(input.id)?.scopeKey === input.scopeKey && rows.delete(input.id),
  };
  return { edits, rows, calls };
}

/**
 * Both gates are open unless a test closes one. The returned rows and calls are the very objects
 * the backend works on, so they show its state after each run.
 */
function operation(over: { writeOpen?: boolean; resolves?: boolean } = {}) {
  const b = backend(over.resolves ?? true);
  const run = createRunMemoryUserEditsTool({ backend: b.edits, isWriteEnabled: () => over.writeOpen ?? true });
  return { run, ...b };
}

describe('memory edit operation', () => {
  // The steps build on one another: the update acts on the seeded m1, and the deletion removes the
  // m2 that the addition created.
  it('lists, adds, updates and deletes in the session’s scope, each answered in the result text', async () => {
    const { run, rows, calls } = operation();
    // A dash stands for an empty list of changed ids, and the confidence 0.9 is printed with two
    // decimals as 0.90.
    expect(await run({ action: 'list', include_archived: true }, 's')).toEqual({
      text: 'action=list\nsuccess=1\nfailed=0\nchanged_ids=-\nmemories=1\n- [m1 | created | confidence=0.90 | explicit] Lives in Lisbon',
      isError: false,
    });
    expect((await run({ action: 'add', text: 'Works night shifts, please remember that' }, 's')).text).toBe('action=add\nsuccess=1\nfailed=0\nchanged_ids=m2');
    // The trailing request to remember is cleaned off before storing, so the row holds the fact
    // alone.
    expect(rows.get('m2')?.text).toBe('Works night shifts');
    expect((await run({ action: 'update', id: 'm1', text: 'Lives in Porto' }, 's')).text).toBe('action=update\nsuccess=1\nfailed=0\nchanged_ids=m1');
    expect((await run({ action: 'delete', id: 'm2' }, 's')).text).toBe('action=delete\nsuccess=1\nfailed=0\nchanged_ids=m2');
    expect([...rows.values()].map((r) => r.text)).toEqual(['Lives in Porto']);
    // The request named no status, so the backend is asked for all; include_archived is passed on
    // as given.
    expect(calls[0]).toBe('list:owner:all:true');
  });

  // The first three rows come from the text check, the last two from the id: one is absent, the
  // other matches no row.
  it.each<[string, Parameters<ReturnType<typeof operation>['run']>[0], string]>([
    ['blank text', { action: 'add', text: '   ' }, 'text is required'],
    ['a question', { action: 'add', text: 'Is my flight on Tuesday?' }, 'memory text looks like a question, not a durable fact (ends with a question mark)'],
    ['a command line', { action: 'add', text: 'npm run build && npm test' }, 'memory text looks like command/procedural content'],
    ['an update without id', { action: 'update', text: 'x is y' }, 'id is required'],
    ['an unknown id', { action: 'delete', id: 'm9' }, 'memory not found: m9'],
  ])('refuses %s as one failure with its reason', async (_label, args, reason) => {
    const { run, calls } = operation();
    expect(await run(args, 's')).toEqual({ text: `action=${args.action}\nsuccess=0\nfailed=1\nchanged_ids=-\nreason=${reason}`, isError: true });
    // The refusal has to come before the write, so no creation may appear in the log.
    expect(calls.filter((c) => c.startsWith('create'))).toEqual([]);
  });

  it('stores a command line only when the owner explicitly asked to remember it', async () => {
    const { run, calls } = operation();
    // This is the command line refused in the table above; the flag is the only difference, and it
    // reaches the backend as true.
    expect((await run({ action: 'add', text: 'npm run build && npm test', is_explicit: true }, 's')).isError).toBe(false);
    expect(calls).toEqual(['create:npm run build && npm test:true']);
  });

  it('refuses writing actions while the write gate is closed, and every action without a bot', async () => {
    const closed = operation({ writeOpen: false });
    expect((await closed.run({ action: 'add', text: 'Lives in Porto' }, 's')).text).toContain('reason=this session is read-only for memories');
    // Listing still succeeds, which shows that the closed gate stops writes and not reads.
    expect((await closed.run({ action: 'list' }, 's')).isError).toBe(false);
    const botless = operation({ resolves: false });
    expect((await botless.run({ action: 'list' }, 's')).text).toContain('reason=could not resolve ZudeVuv for session');
    // Without a scope even a list must fail before the backend is asked for any rows.
    expect(botless.calls).toEqual([]);
  });
});
