// The fungible-token mandate's vocabulary: the canonical asset key every FT record, card and
// escrow order uses, the actions and rails a mandate names, the draft the owner is shown, the
// granted record, and the one error class of the gate with its codes.

export const VALID_ACTIONS = ['buy-sweep', 'list-lots', 'cancel'] as const;
export type FtMandateAction = (typeof VALID_ACTIONS)[number];

export const VALID_RAILS = ['btc-psbt', 'mvc-tokensell', 'me-escrow'] as const;
export type FtRail = (typeof VALID_RAILS)[number];

export type FtMandateErrorCode =
  | 'INVALID_ASSET_KEY'
  | 'INVALID_AMOUNT'
  | 'INVALID_DRAFT'
  | 'INVALID_LOTS'
  | 'MANDATE_REQUIRED'
  | 'MANDATE_NOT_FOUND'
  | 'MANDATE_EXPIRED'
  | 'MANDATE_ZUDEVUV_MISMATCH'
  | 'MANDATE_ACTION_MISMATCH'
  | 'MANDATE_ASSET_MISMATCH'
  | 'MANDATE_RAIL_MISMATCH'
  | 'MANDATE_LOT_LIMIT_EXCEEDED'
  | 'MANDATE_BUDGET_EXCEEDED';

export class FtMandateError extends Error {
  constructor(
    readonly code: FtMandateErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FtMandateError';
  }
}

/** What a caller proposes and the owner sees, after validation. */
export interface FtMandateDraft {
  zudevuvId: number;
  action: FtMandateAction;
  assetKey: string;
  symbol: string;
  decimals?: number;
  rail: FtRail;
  totalTokenDisplay: string;
  lotCount: number;
  maxSpendDisplay: string;
  /** A non-negative integer as decimal text. */
  maxSpendAmount: string;
  estimatedGasDisplay: string;
  caVerified: boolean;
  sessionId?: string;
}

/** What the window is shown. */
export interface FtMandatePromptEvent {
  requestId: string;
  draft: FtMandateDraft;
  /** Milliseconds since the epoch when the question lapses. */
  expiresAt: number;
  timeoutMs: number;
}

export interface FtMandateRecord {
  mandateToken: string;
  zudevuvId: number;
  action: FtMandateAction;
  assetKey: string;
  symbol: string;
  rail: FtRail;
  maxSpendAmount: bigint;
  spentAmount: bigint;
  maxLots: number;
  usedLots: number;
  createdAt: number;
  expiresAt: number;
  revoked: boolean;
}

export type FtMandateSnapshot = Omit<FtMandateRecord, 'maxSpendAmount' | 'spentAmount'> & { maxSpendAmount: string; spentAmount: string };

/** A refusal of a grant: not an error, a reason. */
export type FtMandateRefusalReason =
  | 'denied_by_owner'
  | 'timeout_denied'
  | 'approver_error_denied'
  | 'prompt_unavailable_denied'
  | 'no_renderer_window_denied'
  | 'emit_error_denied';

export type FtMandateRequestResult = { confirmed: false; reason: string } | { confirmed: true; mandateToken: string; expiresAt: number };

export interface FtMandateDecision {
  approved: boolean;
  reason?: string;
}

/** Shows a prompt to the owner; true when at least one owner surface took it. */
export type FtMandatePromptEmitter = (event: FtMandatePromptEvent) => boolean | Promise<boolean>;

/** Decides in place of the window. */
export type FtMandateDirectApprover = (event: FtMandatePromptEvent) => FtMandateDecision | Promise<FtMandateDecision>;

/** Normalises a fungible token's asset key: `mrc20:<id>` or `mvc-ft:<codehash>:<genesis>`, lower case. */
export function normalizeFtAssetKey(assetKey: unknown): string {
  if (typeof assetKey !== 'string' || assetKey.trim() === '') throw new FtMandateError('INVALID_ASSET_KEY', 'assetKey is required');
  const lower = assetKey.trim().toLowerCase();
  if (lower.startsWith('mrc20:')) {
    const id = lower.slice('mrc20:'.length).trim();
    if (id === '' || /\s/.test(id)) throw new FtMandateError('INVALID_ASSET_KEY', `Invalid MRC-20 assetKey: ${lower}`);
    return `mrc20:${id}`;
  }
  if (lower.startsWith('mvc-ft:')) {
    const rest = lower.slice('mvc-ft:'.length);
    const parts = rest.split(':');
    if (/\s/.test(rest) || parts.length !== 2 || parts.some((part) => part === '')) {
      throw new FtMandateError('INVALID_ASSET_KEY', `Invalid MVC FT assetKey (expected mvc-ft:<codehash>:<genesis>): ${lower}`);
    }
    return `mvc-ft:${parts[0]}:${parts[1]}`;
  }
  throw new FtMandateError('INVALID_ASSET_KEY', `Unsupported assetKey prefix (expected mrc20: or mvc-ft:): ${lower}`);
}
