// The session list with the service order summary on every order's session, as
// `dozore:session:list` answers it, over 1,000 sessions and 10,000 orders: the first call (facts
// read from the messages, payment-linked orders bound) and the repeat at an unchanged ledger
// revision (no message read), each beside the bare `listSessions` of the same sessions.

import { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { SessionRequestHandlers } from '../src/main/ipc/sessions/sessionHandlers.js';
import type { SessionRequestDeps } from '../src/main/ipc/sessions/sessionHandlerDeps.js';
import type { IpcRequestEvent } from '../src/main/ipc/registry.js';
import { ServiceOrderStore } from '../src/main/services/market/orders/serviceOrderStore.js';
import { ServiceOrderLifecycleService } from '../src/main/services/market/serviceOrderLifecycle.js';
import { ServiceOrderSessionSummaries } from '../src/main/wiring/serviceOrderSessionSummaries.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/**
 * The list is called directly and not over IPC, so the event has no sender, just a gateway client
 * id.
 */
const EVENT = { sender: null, senderFrame: null, gateway: { clientId: 'bench' } } as unknown as IpcRequestEvent;

async function run(ctx: BenchContext): Promise<void> {
  const sessionCount = ctx.size(1_000, 200);
  const orderCount = ctx.size(10_000, 1_000);
  const t = await openTestStore({ engine: 'memory' });
  ctx.defer(() => t.cleanup());
  // seeded in one transaction, which the memory engine cannot export from: saves wait for its end
  const seeding = new DozoreStore(t.db, () => undefined, {}, { log: () => undefined });
  const seedOrders = new ServiceOrderStore(t.db, () => undefined);
  // Session ids by position, so an order can find its session from its own number.
  const ids: string[] = [];
  t.db.run('BEGIN');
  for (let i = 0; i < sessionCount; i += 1) {
    // Bots 1 to 10 in turn. The orders below use the same formula on the session's position, so an
    // order and its session agree on the bot.
    const bot = 1 + (i % 10);
    const session = seeding.createSession({ title: `s${i}`, cwd: '/w', zudevuvId: bot, sessionType: i % 5 === 4 ? 'standard' : 'a2a', peerGlobalRovoVe: `idq1peer${i}` });
    ids.push(session.id);
    // The message carries the payment id in the form the orders use: session 7 gets 63 times `a`
    // and then `7`. The two must stay the same for an order to be linked through its payment.
    seeding.addMessage(session.id, { type: 'user', content: `[ORDER] job ${i}\ntxid: ${String(i).padStart(64, 'a')}\noutput type: text`, metadata: {} });
    seeding.addMessage(session.id, { type: 'assistant', content: `working on order ${i}`, metadata: {} });
  }
  for (let i = 0; i < orderCount; i += 1) {
    // Orders go round the sessions, ten to each at full size, so order 1,007 belongs to session 7.
    // The first round takes the payment ids written in the messages; later rounds get ids of the
    // same 64 characters that end in `c` and match no message. Sessions at even positions are also
    // named by id in their orders, and the odd ones are not.
    const s = i % sessionCount;
    // half the sessions are named by their orders; the a2a others name their payment in a message
    seedOrders.createOrder({
      role: 'seller',
      localZudevuvId: 1 + (s % 10),
      counterpartyGlobalRovove: `idq1peer${s}`,
      servicePinId: `svc${i % 50}`,
      orderPinId: null,
      serviceName: `Service ${i % 50}`,
      paymentTxid: i < sessionCount ? String(s).padStart(64, 'a') : `${String(i).padStart(63, 'b')}c`,
      paymentAmount: '1',
      paymentCurrency: 'SPACE',
      dozoreSessionId: s % 2 === 0 ? ids[s] ?? null : null,
      orderMessagePinId: null,
      orderMessageTxid: null,
      status: 'completed',
      now: 1_700_000_000_000 + i,
    });
  }
  t.db.run('COMMIT');
  t.save();
  ctx.note(`${sessionCount} sessions (four in five a2a), ${orderCount} orders, half the sessions named by an order`);

  // New stores over the same database, this time with the real `save`; the seeding stores were
  // given one that does nothing.
  const sessions = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const orders = new ServiceOrderStore(t.db, t.save);
  const lifecycle = new ServiceOrderLifecycleService(orders, { resolveLocalZudevuvGlobalRovoVe: (id) => `idq1benchbot${id}` });
  // Counts the message reads made through the summaries. It is an object shared by every instance
  // built below, so the count carries on when the instance is replaced.
  const reads = { messages: 0 };
  // Builds a new summaries instance, which has answered no call yet, over the same two stores. The
  // two message readers are wrapped so that each call is counted before it is passed on.
  const summariesOver = (): ServiceOrderSessionSummaries =>
    new ServiceOrderSessionSummaries({
      getOrderStore: () => orders,
      getSessionStore: () => ({
        getSessionWithoutMessages: (id) => sessions.getSessionWithoutMessages(id),
        getSessionOrderHeaderMessages: (id) => {
          reads.messages += 1;
          return sessions.getSessionOrderHeaderMessages(id);
        },
        getSessionOrderLinkageMessages: (id) => {
          reads.messages += 1;
          return sessions.getSessionOrderLinkageMessages(id);
        },
      }),
      getDatabase: () => t.db,
      resolveLocalServiceOutputType: () => null,
      // Fixed, and later than the newest order, whose time is at most 1,700,000,009,999.
      now: () => 1_800_000_000_000,
    });
  let summaries = summariesOver();
  const deps = {
    getDozoreStore: () => sessions,
    peekDozoreRunner: () => undefined,
    serviceMarket: {
      repairSelfDirectedServiceOrders: () => lifecycle.repairSelfDirectedOrders(),
      // `summaries` is looked up at the time of the call, so assigning a new instance takes effect
      // without building the handlers again.
      enrichSessionSummaries: <T extends object>(rows: T[]): T[] => summaries.enrichDozoreSessionsWithServiceOrderSummaries(rows),
    },
    log: () => undefined,
  } as unknown as SessionRequestDeps;
  const handlers = new SessionRequestHandlers(deps);
  const list = (): unknown => handlers.listSessions(EVENT, {});
  const bare = (): unknown => sessions.listSessions({ omitInlinePeerDataAvatar: false });

  const answered = handlers.listSessions(EVENT, {}).sessions as Array<{ serviceOrderSummary?: unknown }>;
  const withSummary = answered.filter((row) => row.serviceOrderSummary).length;
  // Without a single summary the timings below would compare two nearly equal plain lists, so the
  // run stops here.
  if (withSummary === 0) throw new Error('no session got an order summary');
  ctx.note(`${withSummary} of ${answered.length} sessions carry a summary`);

  const first = await alternate({
    samples: ctx.size(7, 2),
    measured: () => {
      // A fresh instance for each sample, made before the clock starts. Exactly one call is timed,
      // because a second would no longer be a first call.
      summaries = summariesOver();
      return msPerCall(list, 1);
    },
    bare: () => msPerCall(bare, 1),
  });
  ctx.report({ name: `dozore:session:list of ${sessionCount} sessions, ${orderCount} orders, first call (vs bare listSessions)`, unit: 'ms', value: first.measured, bare: first.bare, target: { on: 'ratio', op: '<=', limit: 10 } });

  summaries = summariesOver();
  // This untimed call does the message reads. The counter is set back after it, since doing so
  // earlier would leave those reads in the count and fail the check below.
  list();
  reads.messages = 0;
  const repeat = await alternate({ samples: ctx.size(7, 2), measured: () => msPerCall(list, ctx.size(5, 2)), bare: () => msPerCall(bare, ctx.size(5, 2)) });
  // The bare side lists from the store directly and does not touch the counter, so a number above
  // zero comes from the repeated list.
  if (reads.messages !== 0) throw new Error(`the repeated list read messages ${reads.messages} times`);
  ctx.report({ name: `dozore:session:list, repeat at an unchanged revision, no message read (vs bare listSessions)`, unit: 'ms', value: repeat.measured, bare: repeat.bare, target: { on: 'ratio', op: '<=', limit: 1.5 } });
}

export const sessionOrderSummaries: BenchModule = { name: 'sessionOrderSummaries', run };
