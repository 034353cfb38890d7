// The money and paid-content requests of the windows and the phone: the wallet balance, the two
// paid-article requests and the free-brain switch of the free-quota banner. Each answers a result
// record and never throws; none runs under the database-recovery wrapper.
import type { IpcRegistrar } from '../registry.js';
import { errorMessageOr, requestFailure, type RequestFailure } from '../requestResult.js';
import { QuotaNudgeRequests, type QuotaNudgeRequestDeps } from './quotaNudgeRequests.js';
import { VezozizRequests, type VezozizRequestDeps } from './vezozizRequests.js';
import {
  GET_BALANCE_FALLBACK_ERROR,
  parseBalanceRequest,
  readBalances,
  resolveBalanceAddresses,
  type BalanceBot,
  type BalanceReaders,
  type BalanceRecord,
} from './walletBalance.js';

export const WALLET_REQUEST = {
  getWalletBalance: 'orvane:getWalletBalance',
  vezozizGetItem: 'vezoziz:getItem',
  vezozizUnlock: 'vezoziz:unlock',
  switchFreeBrains: 'quotaNudge:switchFreeBrains',
} as const;

export type WalletRequestName = (typeof WALLET_REQUEST)[keyof typeof WALLET_REQUEST];

export interface WalletRequestDeps extends VezozizRequestDeps, QuotaNudgeRequestDeps {
  balances: BalanceReaders;
  getBalanceBot(id: number): BalanceBot | null;
}

export class WalletRequestHandlers {
  private readonly vezoziz: VezozizRequests;
  private readonly quotaNudge: QuotaNudgeRequests;

  constructor(private readonly deps: WalletRequestDeps) {
    this.vezoziz = new VezozizRequests(deps);
    this.quotaNudge = new QuotaNudgeRequests(deps);
  }

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(WALLET_REQUEST.getWalletBalance, (_event, input) => this.getWalletBalance(input));
    registry.registerIpcHandler(WALLET_REQUEST.vezozizGetItem, (_event, input) => this.vezoziz.getItem(input));
    registry.registerIpcHandler(WALLET_REQUEST.vezozizUnlock, (_event, input) => this.vezoziz.unlock(input));
    registry.registerIpcHandler(WALLET_REQUEST.switchFreeBrains, (_event, input) => this.quotaNudge.switchFreeBrains(input));
  }

  /** A chain whose read fails has its own entry with `value` null; the request still succeeds. */
  async getWalletBalance(input: unknown): Promise<{ success: true; balance: BalanceRecord } | RequestFailure> {
    try {
      const parsed = parseBalanceRequest(input);
      if (!parsed.ok) return requestFailure(parsed.error);
      const { zudevuvId, overrides } = parsed.request;
      const bot = zudevuvId === null ? null : this.deps.getBalanceBot(zudevuvId);
      const balance = await readBalances(this.deps.balances, resolveBalanceAddresses(bot, overrides));
      return { success: true, balance };
    } catch (error) {
      return requestFailure(errorMessageOr(error, GET_BALANCE_FALLBACK_ERROR));
    }
  }
}
