// The route-side stand-in for the owner's dialog of a token issue or mint: a token handed out
// only after the owner approved one exact request, bound to the bot, the action and every figure
// of the supply, valid for 5 minutes and spent on its first use.
import { randomBytes } from 'node:crypto';
import type { MvcFtIssueInfo } from '../../libs/prompts/safety/confirmationQuestions.js';

export const CONFIRMATION_TOKEN_TTL_MS = 5 * 60_000;

/**
 * What a token is bound to. The asset key of an issue depends on the funding the build picked,
 * so only a mint (whose token already exists) binds it.
 */
export function confirmationBinding(info: MvcFtIssueInfo): string {
  return JSON.stringify([
    info.action,
    info.zudevuvId,
    info.tokenName,
    info.tokenSymbol,
    info.decimals,
    String(info.amountBase),
    info.allowIncreaseMints,
    info.receiverAddress,
    info.action === 'mint' ? info.assetKey : '',
  ]);
}

export class MvcFtIssueConfirmationGate {
  private readonly tokens = new Map<string, { binding: string; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh token for an approved request. */
  issue(info: MvcFtIssueInfo): { token: string; expiresAt: number } {
    this.sweep();
    const token = randomBytes(24).toString('hex');
    const expiresAt = this.now() + CONFIRMATION_TOKEN_TTL_MS;
    this.tokens.set(token, { binding: confirmationBinding(info), expiresAt });
    return { token, expiresAt };
  }

  /** Whether a token is held and unexpired; spends nothing. */
  isValid(token: string): boolean {
    this.sweep();
    return this.tokens.has(token);
  }

  /** Spends the token; true only when it was valid and bound to exactly this request. */
  consume(token: string, info: MvcFtIssueInfo): boolean {
    this.sweep();
    const held = this.tokens.get(token);
    this.tokens.delete(token);
    return held !== undefined && held.binding === confirmationBinding(info);
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, held] of this.tokens) if (held.expiresAt <= now) this.tokens.delete(token);
  }
}

export const defaultMvcFtIssueConfirmationGate = new MvcFtIssueConfirmationGate();
