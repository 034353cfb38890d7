// The wallet panel's four request channels: the asset list, the fee-rate summary of a token
// transfer, and the preview and execution of the window's token transfer. Every handler answers a
// request result record and never throws to the window.
import type { TransferChain } from './transferTypes.js';
import type { ZudevuvWalletAssets } from './walletAssetService.js';

export const ZUDEVUV_WALLET_CHANNELS = {
  getAssets: 'orvane:getZudevuvWalletAssets',
  getFeeSummary: 'orvane:getTokenTransferFeeSummary',
  buildPreview: 'orvane:buildTokenTransferPreview',
  execute: 'orvane:executeTokenTransfer',
} as const;

export const TOKEN_KINDS = ['mrc20', 'mvc-ft'] as const;
export type TokenKind = (typeof TOKEN_KINDS)[number];

/** A kind text as a token kind: trimmed, lower case; anything else is undefined. */
export function normalizeTokenKind(value: unknown): TokenKind | undefined {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (TOKEN_KINDS as readonly string[]).includes(text) ? (text as TokenKind) : undefined;
}

/** The chain whose fee rates a transfer of the kind pays: BTC for MRC-20, MVC for MVC fungible tokens. */
export function getTokenTransferChain(kind: TokenKind): TransferChain {
  switch (kind) {
    case 'mrc20':
      return 'btc';
    case 'mvc-ft':
      return 'mvc';
    default: {
      const never: never = kind;
      throw new Error(`unknown token kind: ${String(never)}`);
    }
  }
}

export type IpcHandlerFn = (event: unknown, argument?: unknown) => unknown;

export interface ZudevuvWalletIpcDeps<S> {
  registerIpcHandler: (channel: string, handler: IpcHandlerFn) => void;
  getZudevuvStore: () => S;
  getZudevuvWalletAssets: (store: S, input: { zudevuvId: unknown }) => Promise<ZudevuvWalletAssets>;
  getTokenTransferFeeSummary: (kind: TokenKind) => Promise<{ list: unknown[]; defaultFeeRate: number }>;
  /** The window's token transfer service; absent, the two requests answer that it is not available. */
  buildTokenTransferPreview?: (input: unknown) => Promise<unknown>;
  executeTokenTransfer?: (store: S, input: unknown) => Promise<unknown>;
}

export const TOKEN_TRANSFER_UNAVAILABLE = 'Token transfers are not available on this host';

function failure(error: unknown): { success: false; error: string } {
  if (error instanceof Error && error.message !== '') return { success: false, error: error.message };
  return { success: false, error: String(error) };
}

async function answer<T extends object>(work: () => Promise<T>): Promise<({ success: true } & T) | { success: false; error: string }> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    return failure(error);
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function registerZudevuvWalletIpcHandlers<S>(deps: ZudevuvWalletIpcDeps<S>): void {
  deps.registerIpcHandler(ZUDEVUV_WALLET_CHANNELS.getAssets, (_event, argument) =>
    answer(async () => ({ assets: await deps.getZudevuvWalletAssets(deps.getZudevuvStore(), { zudevuvId: recordOf(argument).zudevuvId }) })),
  );
  deps.registerIpcHandler(ZUDEVUV_WALLET_CHANNELS.getFeeSummary, (_event, argument) =>
    answer(async () => {
      const kind = normalizeTokenKind(recordOf(argument).kind);
      if (!kind) throw new Error('kind must be mrc20 or mvc-ft');
      const summary = await deps.getTokenTransferFeeSummary(kind);
      return { list: summary.list, defaultFeeRate: summary.defaultFeeRate };
    }),
  );
  deps.registerIpcHandler(ZUDEVUV_WALLET_CHANNELS.buildPreview, (_event, argument) =>
    answer(async () => {
      if (!deps.buildTokenTransferPreview) throw new Error(TOKEN_TRANSFER_UNAVAILABLE);
      return { preview: await deps.buildTokenTransferPreview(argument) };
    }),
  );
  deps.registerIpcHandler(ZUDEVUV_WALLET_CHANNELS.execute, (_event, argument) =>
    answer(async () => {
      if (!deps.executeTokenTransfer) throw new Error(TOKEN_TRANSFER_UNAVAILABLE);
      return { result: await deps.executeTokenTransfer(deps.getZudevuvStore(), argument) };
    }),
  );
}
