// The owner gate of a transfer out of a bot's wallet, run: the decision of the policy, and where
// it asks, the owner's answer (a failing or absent gate counts as a refusal).
import type { ExternalTransferInfo } from '../../../libs/prompts/safety/confirmationQuestions.js';
import { decideOwnerGate, isExternalTransferConfirmEnabled } from './transferPolicy.js';
import type { SettingsReader, TransferGateOptions } from './transferTypes.js';

/** `refused`: the gate needs the owner and this caller cannot ask; `declined`: the owner said no. */
export type OwnerGateOutcome = 'proceed' | 'refused' | 'declined';

export interface OwnerGateRun {
  external: boolean;
  settingsReader?: SettingsReader | null;
  sessionId?: string;
  externalConfirmed?: boolean;
  /** What the owner is shown; built only when the owner is asked. */
  info: () => ExternalTransferInfo;
}

export async function runOwnerGate(run: OwnerGateRun, options: TransferGateOptions): Promise<OwnerGateOutcome> {
  const decision = decideOwnerGate({
    external: run.external,
    gateEnabled: isExternalTransferConfirmEnabled(run.settingsReader),
    ownerGateWired: options.confirmExternal !== undefined,
    externalConfirmed: run.externalConfirmed === true,
  });
  switch (decision.kind) {
    case 'proceed':
      return 'proceed';
    case 'refuse':
      return 'refused';
    case 'ask': {
      let approved = false;
      try {
        approved = (await options.confirmExternal?.(run.sessionId, run.info())) === true;
      } catch {
        approved = false;
      }
      return approved ? 'proceed' : 'declined';
    }
    default: {
      const never: never = decision;
      throw new Error(`unknown gate decision ${String(never)}`);
    }
  }
}
