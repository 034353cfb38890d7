/*
 * Checks how a recoverable WebAssembly SQLite fault is recognised and how the database is then
 * replaced without running work on a broken store. The harness supplies a coordinator with fake
 * dependencies that append to one call log, so tests can assert the order of steps as well as the
 * outcome. Faults are raised by operation bodies that throw on chosen runs, which drives the path
 * from fault to recovery to second run. Failed recoveries, concurrent callers and bodies that must
 * not be repeated each have their own test, and the last suite covers the smaller helper that
 * receives its recovery function as an argument.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SQLiteRecoveryCoordinator,
  SqliteDatabaseUnavailableError,
  type SqliteRecoveryDeps,
  isSqliteWasmBoundsError,
  rethrowSqliteWasmBoundsError,
  runWithSqliteWasmRecovery,
} from '../../../src/main/storage/sqliteRecovery.js';

const boundsError = () => new Error('RuntimeError: memory access out of bounds');

describe('isSqliteWasmBoundsError', () => {
  // The two errors name each other as cause, forming a cycle with no recoverable text in it. The
  // check must stop and answer false; following causes without remembering visited ones would
  // never end.
  const looped = new Error('outer');
  (looped as { cause?: unknown }).cause = new Error('inner', { cause: looped });
  // The text is matched without regard to case, through nested causes, and also in values that are
  // not Error objects, such as a string or a plain record.
  it.each([
    ['a message in capitals', new Error('MEMORY ACCESS OUT OF BOUNDS'), true],
    ['a cause', new Error('wrapped', { cause: new Error('bad parameter or other API misuse') }), true],
    ['a cause of a cause', new Error('a', { cause: new Error('b', { cause: 'Bad Parameter or other API misuse' }) }), true],
    ['a text value', 'memory access out of bounds', true],
    ['a record', { detail: 'memory access out of bounds' }, true],
    ['a looping cause chain', looped, false],
    ['a constraint failure', new Error('UNIQUE constraint failed: kv.key'), false],
    ['nothing', undefined, false],
  ])('%s', (_label, value, expected) => {
    expect(isSqliteWasmBoundsError(value)).toBe(expected);
  });

  it('rethrows only recoverable faults', () => {
    // The helper throws for a recoverable fault and simply returns for other errors, so a caller's
    // own catch block can call it first and then handle the ordinary ones.
    expect(() => rethrowSqliteWasmBoundsError(boundsError())).toThrow(/out of bounds/);
    expect(() => rethrowSqliteWasmBoundsError(new Error('other'))).not.toThrow();
  });
});

/**
 * The stores object is shared with the fake dependencies, so a test sees a replacement or removal
 * by reading stores.current after the recovery.
 */
interface Harness {
  coordinator: SQLiteRecoveryCoordinator<{ id: number }>;
  deps: SqliteRecoveryDeps<{ id: number }> & { calls: string[] };
  stores: { current: { id: number } | undefined };
}

/**
 * Overrides are spread last and replace the recording versions. An override that should still
 * appear in the log must push to deps.calls itself, as the gated openStore below does.
 */
function harness(overrides: Partial<SqliteRecoveryDeps<{ id: number }>> = {}): Harness {
  const calls: string[] = [];
  const stores = { current: { id: 1 } as { id: number } | undefined };
  // The initial store has id 1, so the first reopened one is 2 and the log reads 'close 1'
  // followed by 'publish 2'.
  let nextId = 2;
  const deps = {
    calls,
    getStore: () => stores.current,
    clearStore: () => {
      calls.push('clear');
      stores.current = undefined;
    },
    closeStore: (store: { id: number }) => calls.push(`close ${store.id}`),
    resetRuntime: () => calls.push('reset'),
    openStore: async () => {
      calls.push('open');
      return { id: nextId++ };
    },
    publishStore: (store: { id: number }) => {
      calls.push(`publish ${store.id}`);
      stores.current = store;
    },
    stopServices: async () => {
      calls.push('stop');
    },
    startServices: async () => {
      calls.push('start');
    },
    isRecoverableError: isSqliteWasmBoundsError,
    // Warnings are dropped from the log, so the exact call lists asserted below cover steps, info
    // and error messages.
    logWarn: () => {},
    logInfo: (message: string) => calls.push(`info ${message}`),
    logError: (message: string) => calls.push(`error ${message}`),
    ...overrides,
  };
  return { coordinator: new SQLiteRecoveryCoordinator(deps), deps, stores };
}

describe('SQLiteRecoveryCoordinator', () => {
  it('recovers in order and runs the operation once more', async () => {
    const { coordinator, deps } = harness();
    let runs = 0;
    const result = await coordinator.runWithRecovery('dozore:session:get', () => {
      runs += 1;
      if (runs === 1) throw boundsError();
      return 'ok';
    });
    expect(result).toBe('ok');
    expect(runs).toBe(2);
    // The order matters: services stop before their store goes away, the reference is cleared
    // before the close so that nobody can fetch a closed store, the runtime is reset between the
    // old and the new store, and services start only once the new one is published.
    expect(deps.calls).toEqual([
      'stop',
      'clear',
      'close 1',
      'reset',
      'open',
      'publish 2',
      'start',
      'info [SQLiteRecovery] SQLite store recovered for dozore:session:get.',
    ]);
    expect(coordinator.getState()).toBe('ready');
    // The generation rises when a recovery begins and again when it ends, so it is odd while one
    // is running and even at rest. One complete recovery moves it from 0 to 2.
    expect(coordinator.getGeneration()).toBe(2);
  });

  it('fails an ordinary error without a recovery', async () => {
    const { coordinator, deps } = harness();
    await expect(
      coordinator.runWithRecovery('op', () => {
        throw new Error('UNIQUE constraint failed');
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(deps.calls).toEqual([]);
  });

  it('joins concurrent faults into one recovery and reruns each operation', async () => {
    // This promise holds the recovery inside openStore, which leaves time to start a further
    // operation and inspect the state midway.
    let releaseOpen!: () => void;
    const opened = new Promise<void>((resolve) => {
      releaseOpen = resolve;
    });
    const { coordinator, deps } = harness({
      openStore: async () => {
        deps.calls.push('open');
        await opened;
        return { id: 2 };
      },
    });
    const runs = { a: 0, b: 0 };
    // Each name has its own counter, so both operations fail on their first run and succeed on
    // their second.
    const op = (name: 'a' | 'b') => () => {
      runs[name] += 1;
      if (runs[name] === 1) throw boundsError();
      return name;
    };
    const a = coordinator.runWithRecovery('a', op('a'));
    const b = coordinator.runWithRecovery('b', op('b'));
    await vi.waitFor(() => expect(deps.calls).toContain('open'));
    expect(coordinator.isRecovering()).toBe(true);
    expect(coordinator.getGeneration() % 2).toBe(1);
    // a later operation waits for the recovery before it touches the database
    let lateRan = false;
    const late = coordinator.runWithRecovery('late', () => {
      lateRan = true;
      return 'late';
    });
    // Yielding one microtask lets the late operation run if it were not held back, which gives the
    // false check below its meaning.
    await Promise.resolve();
    expect(lateRan).toBe(false);
    releaseOpen();
    await expect(Promise.all([a, b, late])).resolves.toEqual(['a', 'b', 'late']);
    // Two faults led to a single open, and each failed body was run again once: a and b both end
    // at 2.
    expect(deps.calls.filter((call) => call === 'open')).toHaveLength(1);
    expect(runs).toEqual({ a: 2, b: 2 });
  });

  it('lets a second fault after the recovery propagate without another recovery', async () => {
    const { coordinator, deps } = harness();
    await expect(
      coordinator.runWithRecovery('op', () => {
        throw boundsError();
      }),
    ).rejects.toThrow(/out of bounds/);
    // The body throws on both runs. The second fault goes to the caller, since recovering for it
    // again could loop without end.
    expect(deps.calls.filter((call) => call === 'open')).toHaveLength(1);
  });

  it('does not repeat a body that opted out or noted an outside effect', async () => {
    const { coordinator } = harness();
    const sent: string[] = [];
    await expect(
      coordinator.runWithRecovery('im:send', (run) => {
        sent.push(`attempt ${run.attempt}`);
        run.noteOutsideEffect();
        throw boundsError();
      }),
    ).rejects.toThrow(/out of bounds/);
    let optedOut = 0;
    await expect(
      coordinator.runWithRecovery(
        'wallet:pay',
        () => {
          optedOut += 1;
          throw boundsError();
        },
        { retryAfterRecovery: false },
      ),
    ).rejects.toThrow(/out of bounds/);
    expect(sent).toEqual(['attempt 1']);
    expect(optedOut).toBe(1);
    expect(coordinator.getState()).toBe('ready');
  });

  it('makes every later call fail fast after a failed recovery', async () => {
    const failures: string[] = [];
    const { coordinator, deps } = harness({
      openStore: async () => {
        throw new Error('disk gone');
      },
      // The handler throws on purpose. Its error is logged, while callers still receive the 'disk
      // gone' error from the open.
      handleRecoveryFailure: (error, name) => {
        failures.push(`${name}: ${(error as Error).message}`);
        throw new Error('handler broke');
      },
    });
    await coordinator.recover(boundsError(), 'first').catch(() => {});
    // Calling recover directly is still accepted after a failure and reports to the handler again,
    // which is why failures holds two entries. Operations through runWithRecovery are refused
    // instead.
    await expect(coordinator.recover(boundsError(), 'x')).rejects.toThrow('disk gone');
    expect(coordinator.getState()).toBe('failed');
    let ran = false;
    const refused = coordinator.runWithRecovery('dozore:list', () => {
      ran = true;
    });
    await expect(refused).rejects.toBeInstanceOf(SqliteDatabaseUnavailableError);
    await expect(refused).rejects.toThrow(
      'SQLite database is unavailable after recovery failure; restart Orvane before retrying dozore:list.',
    );
    // The refusal comes before the body is called, so no work reaches the missing store.
    expect(ran).toBe(false);
    expect(failures).toEqual(['first: disk gone', 'x: disk gone']);
    expect(deps.calls).toContain('error [SQLiteRecovery] Recovery for first failed:');
    expect(deps.calls).toContain('error [SQLiteRecovery] Recovery failure handler failed:');
  });

  it('counts generations across a success and a failure', async () => {
    let failOpen = false;
    const { coordinator } = harness({
      openStore: async () => {
        if (failOpen) throw new Error('no');
        return { id: 9 };
      },
    });
    await coordinator.recover(boundsError(), 'one');
    expect(coordinator.getGeneration()).toBe(2);
    failOpen = true;
    await expect(coordinator.recover(boundsError(), 'two')).rejects.toThrow('no');
    // A failed recovery also adds two, from 2 to 4, so the number returns to even and does not
    // look like a recovery in progress.
    expect(coordinator.getGeneration()).toBe(4);
  });

  it('fails waiters of a recovery that fails and clears the store', async () => {
    const { coordinator, stores } = harness({
      stopServices: async () => {
        throw new Error('stop failed');
      },
    });
    const recovery = coordinator.recover(boundsError(), 'op');
    // Called without an await in between, so the recovery is still running and the waiter joins
    // it. It then shares the failure instead of carrying on without a store.
    const waiter = coordinator.waitIfRecovering('waiter');
    await expect(recovery).rejects.toThrow('stop failed');
    await expect(waiter).rejects.toThrow('stop failed');
    // The very first step failed, yet the old store is cleared all the same, so later code cannot
    // keep using the faulty one.
    expect(stores.current).toBeUndefined();
  });
});

describe('runWithSqliteWasmRecovery', () => {
  it('recovers once and reruns; other errors propagate at once', async () => {
    const recover = vi.fn(async () => {});
    let runs = 0;
    await expect(
      runWithSqliteWasmRecovery(
        'op',
        () => {
          runs += 1;
          if (runs === 1) throw boundsError();
          return runs;
        },
        recover,
      ),
    ).resolves.toBe(2);
    expect(recover).toHaveBeenCalledTimes(1);
    await expect(
      runWithSqliteWasmRecovery(
        'op',
        () => {
          throw new Error('plain');
        },
        recover,
      ),
    ).rejects.toThrow('plain');
    // The mock counts across both calls, so a value still at 1 shows that the plain error
    // triggered no recovery.
    expect(recover).toHaveBeenCalledTimes(1);
  });
});
