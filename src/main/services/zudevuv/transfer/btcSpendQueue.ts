// The BTC spend queue: the BTC spends of one bot (coin sends and MRC-20 transfers) run one at a
// time, in call order, so that two of them never pick the same outputs; spends of different bots
// run side by side. BTC has no spend session that would keep a just-spent output out, so the
// order alone keeps them apart. The per-bot queue is the one the MVC spends use.
import { MvcSpendCoordinator } from '../../chainWrite/mvcSpendCoordinator.js';

let processQueue: MvcSpendCoordinator | undefined;

/** The process-wide BTC spend queue, created on the first call. */
export function getBtcSpendQueue(): MvcSpendCoordinator {
  processQueue ??= new MvcSpendCoordinator();
  return processQueue;
}
