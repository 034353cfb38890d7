// The one sentence a request answers for a thrown error, over the errors the engines really throw.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { publicError } from '../../../src/main/libs/publicError.js';

/**
 * Returns whatever run throws. The last throw stands outside the try, so a run that unexpectedly
 * succeeds fails loudly instead of having this error returned as the expected one.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('publicError', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE bots (name TEXT UNIQUE NOT NULL)');
  db.prepare('INSERT INTO bots (name) VALUES (?)').run('Ada');
  // Builds the nesting in a loop, so deep(2) gives { a: { a: 1 } } without any recursion. With
  // 100,000 levels the overflow therefore comes from JSON.stringify and not from building the
  // value.
  const deep = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i += 1) value = { a: value };
    return value;
  };

  // These rows are evaluated while the describe body runs, so the table and its 'Ada' row must
  // exist by then. Two rows show how codes are treated: ALREADY_EXISTS is passed on, while
  // MNEMONIC_SEAL_UNAVAILABLE is dropped and only its message stays.
  it.each([
    ['a schema refusal, by its first issue and path', thrown(() => z.object({ id: z.number() }).parse({ id: 'x' })), { message: 'id: Invalid input: expected number, received string', code: 'INVALID_ARGS' }],
    ['a schema refusal of the whole input', thrown(() => z.object({}).parse([])), { message: 'input: Invalid input: expected object, received array', code: 'INVALID_ARGS' }],
    ['a stack overflow', thrown(() => JSON.stringify(deep(100_000))), { message: 'The request is nested too deeply', code: 'INVALID_ARGS' }],
    ['a unique constraint of the engine', thrown(() => db.prepare('INSERT INTO bots (name) VALUES (?)').run('Ada')), { message: 'Failed to save: a record with the same value already exists', code: 'ALREADY_EXISTS' }],
    ['another engine failure', thrown(() => db.prepare('SELECT * FROM nowhere').all()), { message: 'Failed to save', code: 'STORE_ERROR' }],
    ['a message with a stack trace', new Error('Task folder is a file\n    at resolve (/app/x.js:1:1)'), { message: 'Task folder is a file' }],
    ['a named error with a public code', Object.assign(new Error('A ZudeVuv named Ada already exists'), { code: 'ALREADY_EXISTS' }), { message: 'A ZudeVuv named Ada already exists', code: 'ALREADY_EXISTS' }],
    ['a named error with a code of its own', Object.assign(new Error('Cannot store mnemonic'), { code: 'MNEMONIC_SEAL_UNAVAILABLE' }), { message: 'Cannot store mnemonic' }],
    ['a value without a message', { reason: 1 }, { message: 'Failed to save' }],
    ['a text', 'plain refusal', { message: 'plain refusal' }],
  ])('answers %s', (_case, error, expected) => {
    // The second argument is the fallback text. It is the whole answer for a value without a
    // message, and it replaces the engine's own wording for a failed query.
    expect(publicError(error, 'Failed to save')).toEqual(expected);
  });
});
