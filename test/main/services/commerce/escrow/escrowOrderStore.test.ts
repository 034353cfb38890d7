/*
 * Runs the escrow order store against each database engine. An order is saved as a JSON payload
 * with some of its fields mirrored in columns, and the tests check that the two agree after an
 * update. They also cover lookups by creator and by party, and rows whose payload cannot be
 * parsed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEscrowOrder } from '../../../../../src/main/services/commerce/escrow/escrowMachine.js';
import { EscrowOrderExistsError, EscrowOrderNotFoundError, EscrowOrderStore } from '../../../../../src/main/services/commerce/escrow/escrowOrderStore.js';
import { createCommerceTables } from '../../../../../src/main/schema/commerceSchema.js';
import { closeTrackedDatabases, ENGINES, openTrackedDatabase } from '../../../dozore/dozoreTestDb.js';

afterEach(() => closeTrackedDatabases());

const doc = (orderId: string, seller = 'S') => ({
  ...createEscrowOrder({ orderId, goodsKind: 'digital', amountCents: 100, roles: { seller, buyer: 'B', escrowAgent: 'A' }, now: 1000 }),
  parties: { seller: { zudevuvId: 7, address: 'addr-seller' }, buyer: { zudevuvId: null, address: 'addr-buyer', globalRovoVe: 'idq1buyer' }, escrowAgent: { zudevuvId: null, address: 'addr-agent' } },
});

describe.each(ENGINES)('the escrow order store (%s)', (engine) => {
  async function open() {
    const t = await openTrackedDatabase(engine);
    // Called twice to show that creating the tables again on an existing database does no harm.
    createCommerceTables(t.db);
    createCommerceTables(t.db);
    let now = 5000;
    // The clock moves on by one at each reading, so no two writes share a time and the order of
    // lists is predictable.
    return { t, store: new EscrowOrderStore(t.db, t.save, { now: () => (now += 1) }) };
  }

  it('keeps the mirrors equal to the document and saves every write', async () => {
    const { t, store } = await open();
    store.insert(3, doc('o1'));
    const moved = { ...doc('o1'), state: 'ITEM_ESCROWED' as const, stateEnteredAt: 4242 };
    store.update(moved);
    const row = t.db.exec('SELECT state, state_entered_at, kind FROM escrow_orders WHERE id = ?', ['o1'])[0]?.values[0];
    // Values are compared as strings, so the check does not depend on the type an engine returns
    // for a number.
    expect(row?.map(String)).toEqual(['ITEM_ESCROWED', '4242', 'digital']);
    expect(store.get('o1')).toMatchObject({ zudevuvId: 3, state: 'ITEM_ESCROWED', stateEnteredAt: 4242, payload: moved });
    expect(t.saves()).toBeGreaterThanOrEqual(2);
    expect(() => store.insert(3, doc('o1'))).toThrow(EscrowOrderExistsError);
    expect(() => store.update(doc('nope'))).toThrow(EscrowOrderNotFoundError);
  });

  it('skips a row with a broken payload in every list and finds the others by creator or party', async () => {
    const { t, store } = await open();
    store.insert(3, doc('o1'));
    store.insert(4, doc('o2', 'other-seller'));
    // Inserted with raw SQL because the store writes valid payloads. Its updated_at of 9999 is
    // later than the other rows' times, which start just above 5000.
    t.db.run("INSERT INTO escrow_orders (id, zudevuv_id, kind, state, state_entered_at, payload, created_at, updated_at) VALUES ('bad', 3, 'digital', 'CREATED', 1, '{oops', 1, 9999)");
    expect(store.listByCreator(3).map((record) => record.id)).toEqual(['o1']);
    expect(store.get('bad')).toBeNull();
    expect(store.listByParticipant(['idq1buyer']).map((record) => record.id)).toEqual(['o2', 'o1']);
    // A party is found by its numeric bot id given as text, by its GlobalRovoVE or by its role
    // name; a blank key matches nothing.
    expect(store.listByParticipant(['7']).map((record) => record.id)).toEqual(['o2', 'o1']);
    expect(store.listByParticipant(['other-seller']).map((record) => record.id)).toEqual(['o2']);
    expect(store.listByParticipant([' '])).toEqual([]);
  });
});
