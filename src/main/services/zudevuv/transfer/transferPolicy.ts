// The decisions of a transfer out of a bot's wallet, free of I/O: the external confirmation
// setting, the channel (one of the machine's own bots, or anybody else), the fee estimates, the
// owner gate and the have/need text of a shortfall.
import { chainAddressOf, formatSatsAsCoins } from '../wallet/walletQueryTypes.js';
import {
  MVC_TRANSFER_ESTIMATED_VSIZE,
  WALLET_EXTERNAL_CONFIRM_SETTING_KEY,
  type SettingsReader,
  type TransferChain,
  type TransferZudevuvStore,
} from './transferTypes.js';

/**
 * The gate is on without a reader, for an absent value, for any value but the boolean false
 * (false as text, 0 and null keep it on) and when the read fails.
 */
export function isExternalTransferConfirmEnabled(settingsReader?: SettingsReader | null): boolean {
  if (!settingsReader) return true;
  try {
    return settingsReader.get(WALLET_EXTERNAL_CONFIRM_SETTING_KEY) !== false;
  } catch {
    return true;
  }
}

export interface LocalTransferTarget {
  zudevuvId: number;
  address: string;
}

/**
 * The first roster bot (in roster order) whose trimmed address on the chain equals the trimmed
 * target; only that chain's addresses count, and an empty target matches nothing.
 */
export function resolveLocalTransferTargetOnChain(store: Pick<TransferZudevuvStore, 'listZudevuvs'>, chain: TransferChain, toAddress: string): LocalTransferTarget | undefined {
  const target = typeof toAddress === 'string' ? toAddress.trim() : '';
  if (target === '') return undefined;
  for (const bot of store.listZudevuvs()) {
    const address = (chainAddressOf(bot, chain) ?? '').trim();
    if (address !== '' && address === target) return { zudevuvId: bot.id, address };
  }
  return undefined;
}

/** The local bot whose MVC address is the target, or nothing. */
export function resolveLocalTransferTarget(store: Pick<TransferZudevuvStore, 'listZudevuvs'>, toAddress: string): LocalTransferTarget | undefined {
  return resolveLocalTransferTargetOnChain(store, 'mvc', toAddress);
}

/** The assumed size times the fee rate, rounded up to a whole satoshi. */
export function estimateMvcTransferFeeSats(feeRate: number): number {
  return Math.ceil(MVC_TRANSFER_ESTIMATED_VSIZE * feeRate - 1e-9);
}

/** One P2PKH input and two P2PKH outputs: what a simple BTC or DOGE send costs at least. */
export const SIMPLE_SEND_ESTIMATED_BYTES = 10 + 148 + 2 * 34;

/** The fee estimate of a coin transfer; DOGE rates are per 1,000 bytes. */
export function estimateCoinTransferFeeSats(chain: TransferChain, feeRate: number): number {
  switch (chain) {
    case 'mvc':
      return estimateMvcTransferFeeSats(feeRate);
    case 'btc':
      return Math.ceil(SIMPLE_SEND_ESTIMATED_BYTES * feeRate - 1e-9);
    case 'doge':
      return Math.ceil((SIMPLE_SEND_ESTIMATED_BYTES * feeRate) / 1000 - 1e-9);
    default: {
      const never: never = chain;
      return never;
    }
  }
}

export type OwnerGateDecision = { kind: 'proceed' } | { kind: 'ask' } | { kind: 'refuse' };

export interface OwnerGateInput {
  external: boolean;
  gateEnabled: boolean;
  ownerGateWired: boolean;
  externalConfirmed: boolean;
}

/**
 * Local transfers and a disabled gate go on; with an owner gate wired the owner decides whatever
 * `externalConfirmed` says; without one only `externalConfirmed` lets an external transfer go on.
 */
export function decideOwnerGate(input: OwnerGateInput): OwnerGateDecision {
  if (!input.external || !input.gateEnabled) return { kind: 'proceed' };
  if (input.ownerGateWired) return { kind: 'ask' };
  return input.externalConfirmed ? { kind: 'proceed' } : { kind: 'refuse' };
}

const CHAIN_UNIT: Readonly<Record<TransferChain, string>> = { mvc: 'SPACE', btc: 'BTC', doge: 'DOGE' };

export function coinUnit(chain: TransferChain): string {
  return CHAIN_UNIT[chain];
}

/** "insufficient balance: have … sats (… SPACE), need … sats (… SPACE, amount + estimated fee) at {address}". */
export function insufficientBalanceMessage(chain: TransferChain, haveSats: number, needSats: number, fromAddress: string): string {
  const unit = coinUnit(chain);
  return (
    `insufficient balance: have ${haveSats} sats (${formatSatsAsCoins(haveSats)} ${unit}), ` +
    `need ${needSats} sats (${formatSatsAsCoins(needSats)} ${unit}, amount + estimated fee) at ${fromAddress}`
  );
}
