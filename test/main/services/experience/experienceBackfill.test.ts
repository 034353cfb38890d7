/*
 * Checks how stored history is replayed into the experience ledger. The private message source is
 * first called directly on table rows, then the full run is driven through its dependencies, with
 * markers in a key-value map deciding which sources are read again. A source is marked only after
 * it completes, so failed or skipped ones stay open for a later run. Order events and time parsing
 * are tested as plain functions. The database and ledger are shared at file level and replaced
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrivateChatMessagesTable } from '../../../../src/main/schema/privateChatSchema.js';
import {
  backfillRovoVEPrivateA2AExperiences,
  epochMilliseconds,
  experienceBackfillKey,
  historicalOrderEvents,
  isStillEncryptedPrivateContent,
  runRovoVEExperienceBackfill,
  type ExperienceBackfillDeps,
} from '../../../../src/main/services/experience/experienceBackfill.js';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const ADA = 'idq1ada';
const BOB = 'idq1bob';
const PEER = 'idq1peer';
const OTHER = 'idq1other';

let t: TestStore;
let ledger: RovoVEExperienceStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  // The message table is created explicitly here because the source reads it directly; two tests
  // below drop it again on purpose.
  createPrivateChatMessagesTable(t.db);
  ledger = new RovoVEExperienceStore(t.db, () => undefined, () => 5_000);
});
afterEach(() => t.cleanup());

/**
 * Runs on across tests and is never reset. Only the uniqueness of the resulting pins matters, so
 * no test should expect a particular number.
 */
let pins = 0;
/**
 * Inserts one message row with a fresh pin and transaction id. The plain sender and receiver
 * columns always hold the same filler, so only the global id columns can tell the source who took
 * part. The default timestamp is in seconds.
 */
function message(from: string | null, to: string | null, content: string, extra: { encryption?: string; chainTimestamp?: number } = {}): void {
  pins += 1;
  t.db.run(
    `INSERT INTO private_chat_messages (pin_id, tx_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, encryption, chain_timestamp)
     VALUES (?, ?, 'r', ?, 'r', ?, 'simplemsg', ?, ?, ?)`,
    [`pin${pins}`, `tx${pins}`, from, to, content, extra.encryption ?? '0', extra.chainTimestamp ?? 1_700_000_000],
  );
}
/**
 * The local side of each conversation. The numeric ids matter too: an order with localZudevuvId 1
 * is recorded for ADA.
 */
const identities = [
  { zudevuvId: 1, globalRovoVE: ADA },
  { zudevuvId: 2, globalRovoVE: BOB },
];

describe('the private message source', () => {
  it('records each meaningful message for every local observer and skips what cannot be an experience', () => {
    message(PEER, ADA, 'can you review my draft?');
    message(ADA, BOB, 'handing this over to you');
    message(PEER, ADA, '   ');
    message(null, ADA, 'no sender identity');
    message(PEER, PEER, 'to myself');
    message(PEER, OTHER, 'not ours');
    message(PEER, ADA, 'U2FsdGVkX1+vupppZksvRf5pq5g5XJVPgHVZ', { encryption: 'ecdh' });
    const first = backfillRovoVEPrivateA2AExperiences({ db: t.db, experienceStore: ledger, localIdentities: identities });
    // The counts need not add up to scanned. The message from ADA to BOB is recorded twice, once
    // for each local observer, so two messages give three records. The other five rows are
    // skipped: blank text, no sender, sender equal to receiver, no local party, and content still
    // encrypted.
    expect(first).toEqual({ source: 'private_a2a', status: 'completed', scanned: 7, recorded: 3, skipped: 5, errors: 0 });
    expect(ledger.listEpisodes(ADA).length).toBe(2);
    expect(ledger.listEpisodes(BOB).length).toBe(1);
    // a replay finds what exists and adds nothing
    backfillRovoVEPrivateA2AExperiences({ db: t.db, experienceStore: ledger, localIdentities: identities });
    // Two is the count after a single pass: one message with PEER and one with BOB. A replay that
    // added evidence would give four.
    expect(ledger.listEpisodes(ADA).flatMap((e) => ledger.listEvidence(e.id))).toHaveLength(2);
  });

  it('restricted to one peer, reads only that conversation; a peer that is no identity reads nothing', () => {
    message(PEER, ADA, 'hello from the peer');
    message(OTHER, ADA, 'hello from someone else');
    // The stored id differs in case and padding, so it is found only if the peer filter compares
    // normalised ids.
    message(' IDQ1PEER ', BOB, 'stored with another spelling');
    const result = backfillRovoVEPrivateA2AExperiences({ db: t.db, experienceStore: ledger, localIdentities: identities, peerGlobalRovoVE: PEER });
    expect(result).toMatchObject({ scanned: 2, recorded: 2, skipped: 0 });
    expect(ledger.listEpisodes(ADA, { subjectGlobalRovoVE: OTHER })).toHaveLength(0);
    // An invalid peer must not fall back to an unrestricted read, which would scan all three rows.
    const invalid = backfillRovoVEPrivateA2AExperiences({ db: t.db, experienceStore: ledger, localIdentities: identities, peerGlobalRovoVE: 'not-an-identity' });
    expect(invalid).toMatchObject({ scanned: 0, recorded: 0 });
  });

  // The first row counts as encrypted even though its encryption column says 0. Otherwise both
  // conditions are needed: an encrypted row and Base64 that decodes to whole 16-byte blocks. The
  // 32 bytes make two such blocks, while the ten letters of HelloWorld cannot fill even one.
  it.each([
    ['salted ciphertext', 'U2FsdGVkX1+vupppZksvRf5pq5g5XJVPgHVZ', '0', true],
    ['whole AES blocks on an encrypted row', Buffer.alloc(32, 7).toString('base64'), 'ecdh', true],
    ['the same on a plain row', Buffer.alloc(32, 7).toString('base64'), '0', false],
    ['a word of Base64 letters that is not whole blocks', 'HelloWorld', 'ecdh', false],
    ['plain text', 'see you at noon', 'ecdh', false],
  ])('counts %s as still encrypted: %s', (_label, content, encryption, expected) => {
    expect(isStillEncryptedPrivateContent(content, encryption)).toBe(expected);
  });
});

describe('a backfill run', () => {
  // Builds run dependencies around a fresh marker map, log and save counter, so two calls share no
  // markers although they share the ledger. Overrides are spread last and win over the defaults. A
  // test that wants to see the effect of a marker has to reuse the same result.
  function deps(over: Partial<ExperienceBackfillDeps> = {}) {
    const kv = new Map<string, unknown>();
    const lines: string[] = [];
    let saves = 0;
    const d: ExperienceBackfillDeps = {
      db: t.db,
      experienceStore: ledger,
      saveDb: () => void (saves += 1),
      migrationState: { get: (k) => kv.get(k), set: (k, v) => void kv.set(k, v) },
      localIdentities: () => identities,
      emitLog: (line) => void lines.push(line),
      now: () => 9,
      ...over,
    };
    // The counter is handed out through a function because a plain number would be copied at this
    // point and stay at 0.
    return { d, kv, lines, saves: () => saves };
  }

  it('marks each source it ran, skips a marked one, and leaves sources without a reader unmarked', () => {
    message(PEER, ADA, 'a question');
    const w = deps();
    const run = runRovoVEExperienceBackfill(w.d);
    // Sources are reported in a fixed order, which the index lookups in the tests below rely on.
    // The last two have no reader in the default dependencies.
    expect(run.sources.map((s) => [s.source, s.status, s.recorded])).toEqual([
      ['private_a2a', 'completed', 1],
      ['service_order', 'skipped', 0],
      ['group_task', 'skipped', 0],
    ]);
    expect(w.kv.get(experienceBackfillKey('private_a2a'))).toEqual({ version: run.version, completedAt: 9 });
    // A marker for a source without a reader would make later runs skip it even once a reader is
    // supplied.
    expect([...w.kv.keys()]).toEqual([experienceBackfillKey('private_a2a')]);
    expect(w.lines).toEqual(['[RovoVEExperienceBackfill] private_a2a: scanned=1, recorded=1, skipped=0, errors=0']);
    expect(w.saves()).toBe(1);
    const again = runRovoVEExperienceBackfill(w.d);
    expect(again.sources[0]).toMatchObject({ status: 'skipped', scanned: 0 });
  });

  it('with every marker stored reports three skipped sources and reads nothing', () => {
    // The readers throw and the message table is dropped, so an attempt to read orders or tasks
    // would show up as a failed source instead of a skipped one.
    const w = deps({
      serviceOrders: () => {
        throw new Error('orders read');
      },
      groupTaskStore: {
        listTasks: () => {
          throw new Error('tasks read');
        },
        listMembers: () => [],
        listGroupMessages: () => [],
      },
    });
    for (const source of ['private_a2a', 'service_order', 'group_task'] as const) w.kv.set(experienceBackfillKey(source), { version: 1, completedAt: 1 });
    t.db.run('DROP TABLE private_chat_messages');
    const run = runRovoVEExperienceBackfill(w.d);
    expect(run.sources).toEqual(
      (['private_a2a', 'service_order', 'group_task'] as const).map((source) => ({ source, status: 'skipped', scanned: 0, recorded: 0, skipped: 0, errors: 0 })),
    );
    // With no source run there is nothing to persist, so neither a save nor a log line is
    // expected.
    expect(w.saves()).toBe(0);
    expect(w.lines).toEqual([]);
  });

  it('marks no source that was skipped: a missing message table is read again at the next start', () => {
    t.db.run('DROP TABLE private_chat_messages');
    const w = deps();
    expect(runRovoVEExperienceBackfill(w.d).sources[0]).toMatchObject({ source: 'private_a2a', status: 'skipped' });
    expect(w.kv.size).toBe(0);
    createPrivateChatMessagesTable(t.db);
    message(PEER, ADA, 'arrived later');
    // Uses the same marker map as the first run. The message is picked up only because the missing
    // table left no marker behind.
    expect(runRovoVEExperienceBackfill(w.d).sources[0]).toMatchObject({ status: 'completed', recorded: 1 });
    expect(w.kv.has(experienceBackfillKey('private_a2a'))).toBe(true);
  });

  it('replays an order event by event and keeps no marker for a failed source', () => {
    // Three timestamps and the completed status stand for four events, hence recorded is 4 for a
    // single scanned order. The times are listed out of order, with delivery before first
    // response.
    const orders = [{ id: 'o1', role: 'seller', localZudevuvId: 1, counterpartyGlobalRovove: PEER, status: 'completed', createdAt: 100, deliveredAt: 300, firstResponseAt: 200 }];
    const failing = deps({
      serviceOrders: () => {
        throw new Error('orders unreadable');
      },
    });
    const broken = runRovoVEExperienceBackfill(failing.d);
    // The reader's exception stays within its source: the run still returns, reports one error,
    // and writes no marker, so the orders can be tried again.
    expect(broken.sources[1]).toMatchObject({ source: 'service_order', status: 'failed', errors: 1 });
    expect(failing.kv.has(experienceBackfillKey('service_order'))).toBe(false);
    expect(failing.lines).toContain('[RovoVEExperienceBackfill] service_order failed: orders unreadable');
    const ok = runRovoVEExperienceBackfill(deps({ serviceOrders: () => orders }).d);
    expect(ok.sources[1]).toMatchObject({ status: 'completed', scanned: 1, recorded: 4 });
    expect(ledger.listEpisodes(ADA)[0]).toMatchObject({ status: 'completed' });
  });
});

describe('order history and times', () => {
  it('lists the events an order went through by time, then rank; one known only by its pin keeps the time before it', () => {
    // The refund request is known only by its pin and the refund only by the status, so neither
    // has a time of its own. They follow the failure at 200, and their rank puts the request
    // before the refund. Each event carries the order's status at that stage, not the final one.
    const events = historicalOrderEvents({ id: 'o', role: 'buyer', counterpartyGlobalRovove: PEER, status: 'refunded', createdAt: 100, failedAt: 200, refundRequestPinId: 'p' });
    expect(events.map((e) => [e.event, e.status])).toEqual([
      ['created', 'awaiting_first_response'],
      ['failed', 'failed'],
      ['refund_requested', 'refund_pending'],
      ['refunded', 'refunded'],
    ]);
  });

  it('replays a refunded order known only by its creation time as created, failed, refund requested and refunded', () => {
    // The earlier steps are inferred from the status alone. With one known time all four share it,
    // so rank alone sets the order. The value 100 is read as seconds and becomes 100,000
    // milliseconds.
    const events = historicalOrderEvents({ id: 'o', role: 'seller', counterpartyGlobalRovove: PEER, status: 'refunded', createdAt: 100 });
    expect(events.map((e) => [e.event, e.at])).toEqual([
      ['created', 100_000],
      ['failed', 100_000],
      ['refund_requested', 100_000],
      ['refunded', 100_000],
    ]);
  });

  // A date without a zone is read as UTC, digits in a string count as a number, and 1,700,000,000
  // is scaled from seconds to milliseconds. A fraction is cut, not rounded, so 123.9 ends as 123.
  // Negative, blank and unreadable values give null.
  it.each([
    ['2026-03-01 12:00:00', Date.UTC(2026, 2, 1, 12)],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000_123.9, 1_700_000_000_123],
    [-5, null],
    ['   ', null],
    ['not a time', null],
  ])('reads %j as %s', (value, expected) => {
    expect(epochMilliseconds(value)).toBe(expected);
  });
});
