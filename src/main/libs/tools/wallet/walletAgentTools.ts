// The wallet tools of one agent session: all 28, in their fixed order, built from one dependency
// record. Which surfaces mount them is decided by the catalogue; what a host lacks shows inside
// the tools (a backend that is not configured, an owner gate that is not wired).
import type { AgentToolDeclaration } from '../agentTool.js';
import { buildWalletCoreTools } from './walletCoreTools.js';
import { buildWalletMarketTools } from './walletMarketTools.js';
import { buildWalletNftTools } from './walletNftTools.js';
import { buildWalletTokenTools } from './walletTokenTools.js';
import { WALLET_TOOL_NAMES, type WalletToolName } from './walletToolNames.js';
import type { WalletToolDeps } from './walletToolTypes.js';

export { WALLET_TOOL_NAMES, type WalletToolName } from './walletToolNames.js';

export function buildWalletAgentTools(deps: WalletToolDeps): AgentToolDeclaration[] {
  const byName: Record<WalletToolName, AgentToolDeclaration> = {
    ...buildWalletCoreTools(deps),
    ...buildWalletMarketTools(deps),
    ...buildWalletNftTools(deps),
    ...buildWalletTokenTools(deps),
  };
  return WALLET_TOOL_NAMES.map((name) => byName[name]);
}
