// The order ledger's session lookup over 10,000 rows, which session lists and reads ask for on
// every call: served from its cache while the write revision stands, and rebuilt after a write;
// each beside the bare ordered SELECT of the same rows. Then the lifecycle's self-order repair,
// run before every session list, at an unchanged revision beside the bare query of its candidates.

import { ServiceOrderStore } from '../src/main/services/market/orders/serviceOrderStore.js';
import { ServiceOrderLifecycleService } from '../src/main/services/market/serviceOrderLifecycle.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

async function run(ctx: BenchContext): Promise<void> {
  const rows = ctx.size(10_000, 1_000);
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    // seeded in one transaction, which the memory engine cannot export from: saves wait for its end
    const seeding = new ServiceOrderStore(t.db, () => undefined);
    t.db.run('BEGIN');
    for (let i = 0; i < rows; i += 1) {
      seeding.createOrder({
        role: i % 2 === 0 ? 'buyer' : 'seller',
        localZudevuvId: 1 + (i % 20),
        counterpartyGlobalRovove: `idq1benchpeer${i % 300}`,
        servicePinId: `svc${i % 50}i0`,
        orderPinId: `${'b'.repeat(58)}${String(i).padStart(6, '0')}i0`,
        serviceName: `Service ${i % 50}`,
        paymentTxid: `${'a'.repeat(58)}${String(i).padStart(6, '0')}`,
        paymentAmount: '1',
        paymentCurrency: 'SPACE',
        dozoreSessionId: `session-${i % 4_000}`,
        orderMessagePinId: null,
        orderMessageTxid: null,
        status: i % 5 === 0 ? 'in_progress' : 'completed',
        now: 1_700_000_000_000 + i,
      });
    }
    t.db.run('COMMIT');
    t.save();
    const store = new ServiceOrderStore(t.db, t.save);
    const bare = (): unknown => t.db.exec('SELECT * FROM service_orders ORDER BY updated_at DESC, created_at DESC');
    store.getOrderSessionLookup();
    const cached = await alternate({ samples: ctx.size(7, 2), measured: () => msPerCall(() => store.getOrderSessionLookup(), ctx.size(2_000, 200)), bare: () => msPerCall(bare, ctx.size(3, 1)) });
    ctx.report({ name: `${engine}: order session lookup of ${rows} rows, unchanged revision (vs ordered SELECT)`, unit: 'ms', value: cached.measured, bare: cached.bare, target: { on: 'ratio', op: '<=', limit: 0.01 } });
    const someOrder = store.listOrdersByRole('buyer')[0];
    let flip = 0;
    const rebuilt = (): unknown => {
      // a write moves the revision, so the next lookup reads the whole ledger again
      store.setDozoreSessionId(someOrder.id, `session-flip-${(flip += 1)}`);
      return store.getOrderSessionLookup();
    };
    const after = await alternate({ samples: ctx.size(7, 2), measured: () => msPerCall(rebuilt, ctx.size(3, 1)), bare: () => msPerCall(bare, ctx.size(3, 1)) });
    ctx.report({ name: `${engine}: order session lookup rebuilt after a write (vs ordered SELECT)`, unit: 'ms', value: after.measured, bare: after.bare, target: { on: 'ratio', op: '<=', limit: 3 } });

    const lifecycle = new ServiceOrderLifecycleService(store, { resolveLocalZudevuvGlobalRovoVe: (id) => `idq1benchbot${id}` });
    lifecycle.repairSelfDirectedOrders();
    const candidates = (): unknown =>
      t.db.exec("SELECT * FROM service_orders WHERE status IN ('awaiting_first_response', 'in_progress', 'failed', 'refund_pending') ORDER BY updated_at DESC, created_at DESC, id DESC");
    const repair = await alternate({ samples: ctx.size(7, 2), measured: () => msPerCall(() => lifecycle.repairSelfDirectedOrders(), ctx.size(20, 3)), bare: () => msPerCall(candidates, ctx.size(20, 3)) });
    ctx.report({ name: `${engine}: self-order repair over ${rows} rows, unchanged revision (vs candidate query)`, unit: 'ms', value: repair.measured, bare: repair.bare, target: { on: 'ratio', op: '<=', limit: 1 } });
  }
}

export const serviceOrderLookup: BenchModule = { name: 'orderLookup', run };
