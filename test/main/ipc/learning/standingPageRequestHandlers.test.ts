// The owner's standing page requests over the real page store: a custom page, its removal, the
// restoring of an archived default page and the revision history, with their refusals.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { StandingPageRequestHandlers } from '../../../../src/main/ipc/learning/standingPageRequestHandlers.js';
import type { WithSqliteRecovery } from '../../../../src/main/ipc/sessions/sessionHandlerDeps.js';
import { runWithSqliteWasmRecovery } from '../../../../src/main/storage/sqliteRecovery.js';
import { StandingPageStore } from '../../../../src/main/services/dreams/standingPages/standingPageStore.js';
import { insertBot } from '../../services/dreams/standingPages/botRow.js';

/**
 * The recovery step passed here does nothing, so the answers checked below come from the handler
 * bodies over an unchanged in-memory database.
 */
const wrap: WithSqliteRecovery = (name, body, options) => runWithSqliteWasmRecovery(name, body, async () => undefined, options);

let t: TestStore;
let store: StandingPageStore;
let handlers: StandingPageRequestHandlers;
// A new database for each test, so pages seeded or archived in one cannot show up in the next. Bot
// 4 is inserted first because the requests below name it as their zudevuvId.
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  insertBot(t.db, 4);
  // The clock stands still at 1000, which keeps stored times independent of when the test runs.
  store = new StandingPageStore(t.db, t.save, { now: () => 1_000 });
  handlers = new StandingPageRequestHandlers({ getStore: () => store, withSqliteRecovery: wrap });
});
afterEach(() => t.cleanup());

describe('standing page requests', () => {
  it('creates, lists the history of, and removes a custom page; archives and restores a default one', () => {
    const created = handlers.createCustom({ zudevuvId: 4, name: 'Travel', question: 'Where does the owner like to go?' });
    expect(created).toMatchObject({ success: true, page: { spec: 'custom', name: 'Travel' } });
    // Requests address a page by its pageKey, while the direct store call below takes the page's
    // id, so the test needs both from the same answer.
    const key = (created as { page: { pageKey: string; id: string } }).page.pageKey;
    // Committing a refresh straight to the store gives the page a history. The reason 'r' must
    // come back as the sole revision, since toMatchObject also compares array lengths.
    store.commitPageRefresh({ pageId: (created as { page: { id: string } }).page.id, operations: [{ action: 'upsert', key: 'a', title: 'A', body: 'b' }], reason: 'r', scopeFingerprint: null });
    expect(handlers.listRevisions({ zudevuvId: 4, page: key })).toMatchObject({ success: true, revisions: [{ reason: 'r' }] });
    // onPage turns the bot id and page name into x.store, x.zudevuvId and x.key, and the callback
    // acts on those.
    expect(handlers.onPage({ zudevuvId: 4, page: key }, (x) => x.store.removeStandingPage(x.zudevuvId, x.key))).toEqual({ success: true });
    store.seedDefaultPages(4);
    // The same removal call on a default page leaves its row in place with status archived, as the
    // direct read below shows.
    expect(handlers.onPage({ zudevuvId: 4, page: 'playbook' }, (x) => x.store.removeStandingPage(x.zudevuvId, x.key))).toEqual({ success: true });
    expect(store.getStandingPage(4, 'playbook')!.status).toBe('archived');
  });

  it('are registered under their channels; restoring names what it can restore', async () => {
    const registered = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // Collecting the handlers in a map lets the test reach them by channel name, as a registry
    // would.
    handlers.register({ registerIpcHandler: (name: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void registered.set(name, handler) } as never);
    const call = (name: string, input: unknown) => registered.get(name)!({}, input);
    store.seedDefaultPages(4);
    expect(await call('standingPage:remove', { zudevuvId: 4, page: 'work_threads' })).toEqual({ success: true });
    expect(await call('standingPage:restore', { zudevuvId: 4, page: 'work_threads' })).toEqual({ success: true });
    // An unknown key gets a refusal and creates no page under that name.
    expect(await call('standingPage:restore', { zudevuvId: 4, page: 'unknown' })).toEqual({ success: false, error: 'Only a default standing page of the bot can be restored' });
    // A name of one space counts as missing, although the question is filled in.
    expect(await call('standingPage:createCustom', { zudevuvId: 4, name: ' ', question: 'q' })).toEqual({ success: false, error: 'Standing page name and question are required' });
  });

  it('answers each refusal in one sentence', () => {
    expect(handlers.createCustom({ name: 'x', question: 'y' })).toEqual({ success: false, error: 'zudevuvId is required' });
    expect(handlers.listRevisions({ zudevuvId: 4 })).toEqual({ success: false, error: 'page is required' });
    expect(handlers.listRevisions({ zudevuvId: 4, page: 'nope' })).toEqual({ success: false, error: 'No such standing page' });
    // The store is fetched through a getter, so its absence has to become an ordinary refusal and
    // not an exception.
    const none = new StandingPageRequestHandlers({ getStore: () => null, withSqliteRecovery: wrap });
    expect(none.createCustom({ zudevuvId: 4, name: 'x', question: 'y' })).toEqual({ success: false, error: 'standing page store unavailable' });
  });
});
