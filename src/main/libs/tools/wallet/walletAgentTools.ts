// The wallet tools of one agent session: all 28, in their fixed order, built from one dependency
// record. Which surfaces mount them is decided by the catalogue; what a host lacks shows inside
// the tools (a backend that is not configured, an owner gate that is not wired).
import type { AgentToolDeclaration } from '../agentTool.js';
import { buildWalletCoreTools } from './walletCoreTools.js';
import { buildWalletMarketTools } from './walletMarketTools.js';
import { buildWalletNftTools } from './walletNftTools.js';
import { buildWalletTokenTools } from './walletTokenTools.js';
import type { WalletToolDeps } from './walletToolTypes.js';

export const WALLET_TOOL_NAMES = [
  'wallet_resolve_global_rovove',
  'wallet_balance',
  'wallet_mrc20_balance',
  'wallet_token_card',
  'wallet_token_orders',
  'wallet_token_quote',
  'wallet_token_portfolio',
  'wallet_token_my_orders',
  'wallet_transfer',
  'wallet_nft_balance',
  'wallet_nft_transfer',
  'wallet_nft_sell_orders',
  'wallet_nft_sell',
  'wallet_nft_cancel_sell',
  'wallet_nft_buy',
  'wallet_token_balance',
  'wallet_token_issue',
  'wallet_token_mint',
  'wallet_token_issued_list',
  'wallet_token_send',
  'wallet_token_transfer',
  'wallet_token_sell_orders',
  'wallet_token_sell',
  'wallet_token_buy',
  'wallet_token_take',
  'wallet_token_cancel_sell',
  'wallet_tx_status',
  'wallet_tx_verify',
] as const;

export type WalletToolName = (typeof WALLET_TOOL_NAMES)[number];

export function buildWalletAgentTools(deps: WalletToolDeps): AgentToolDeclaration[] {
  const byName: Record<WalletToolName, AgentToolDeclaration> = {
    ...buildWalletCoreTools(deps),
    ...buildWalletMarketTools(deps),
    ...buildWalletNftTools(deps),
    ...buildWalletTokenTools(deps),
  };
  return WALLET_TOOL_NAMES.map((name) => byName[name]);
}
