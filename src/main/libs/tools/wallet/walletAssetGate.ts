// The owner's consent before an NFT or token trade: the asset gate of the session, asked with a
// question in both languages, the tool's name and the action's details. Without a gate the action
// is declined; it never runs unasked.
import type { AgentToolResult } from '../agentTool.js';
import { errorMessage, failure, ownerConfirmationUnavailable, ownerDeclined } from './walletToolShared.js';
import type { WalletToolDeps } from './walletToolTypes.js';

export interface AssetQuestion {
  /** Header and detail lines, Chinese. */
  zh: readonly string[];
  /** Header and detail lines, English. */
  en: readonly string[];
  details: Record<string, unknown>;
}

/** Null when the owner approved; otherwise the answer the tool returns. */
export async function askAssetGate(deps: Pick<WalletToolDeps, 'confirmAssetAction'>, tool: string, question: AssetQuestion): Promise<AgentToolResult | null> {
  const gate = deps.confirmAssetAction;
  if (!gate) return ownerConfirmationUnavailable(tool);
  let approved = false;
  try {
    approved = (await gate({ toolName: tool, summaryZh: question.zh.join('\n'), summaryEn: question.en.join('\n'), details: question.details })) === true;
  } catch (error) {
    return failure(`${tool} declined: the owner confirmation failed: ${errorMessage(error)}`);
  }
  return approved ? null : ownerDeclined(tool);
}
