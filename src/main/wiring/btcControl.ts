// The BTC control members of the session runner and the multisig tool surface built on them: the
// bot's BTC key from its wallet row, plain spendable outputs of an address, partial signing with
// the bot's key, the broadcast, and the owner gate of the turn engine behind signing and
// broadcasting.
import { broadcastBtcTx, fetchBtcUtxos } from '../libs/chain/btcApi.js';
import { openZudevuvBtcWallet, signBtcPsbtPartial } from '../libs/chain/btcPartialSign.js';
import type { BroadcastOptions, BtcProviderOptions } from '../libs/chain/btcProviderHttp.js';
import type { ZudevuvBtcWallet } from '../libs/chain/btcWallet.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { buildBtcMultisigAgentTools, sessionRequirement, type BtcMultisigControl } from '../libs/tools/btcMultisig/btcMultisigAgentTools.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import type { ZudevuvWalletRecord } from '../services/zudevuv/zudevuvTypes.js';

export interface BtcWalletRowSource {
  getZudevuvWalletByZudevuvId(zudevuvId: number): ZudevuvWalletRecord | null;
}

export interface BtcControlDeps {
  /** The ZudeVuv store, read on each call. */
  getZudevuvStore(): BtcWalletRowSource;
  /** Provider settings in place of the environment's (bases, limits). */
  providerOptions?: BtcProviderOptions & BroadcastOptions;
}

async function openBotBtcWallet(deps: BtcControlDeps, zudevuvId: number): Promise<ZudevuvBtcWallet> {
  const row = deps.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId);
  if (!row || !row.mnemonic?.trim()) throw new Error(`ZudeVuv wallet not found: ${zudevuvId}`);
  return openZudevuvBtcWallet({ mnemonic: row.mnemonic, path: row.path });
}

export function createBtcControl(deps: BtcControlDeps): BtcMultisigControl {
  const options = deps.providerOptions ?? {};
  return {
    getBtcSignerIdentity: async (zudevuvId) => {
      const wallet = await openBotBtcWallet(deps, zudevuvId);
      return { address: wallet.getAddress(), publicKey: wallet.getPublicKeyHex() };
    },
    listBtcUtxos: async (address) => {
      const records = await fetchBtcUtxos(address, false, options);
      return records.map((record) => ({ txid: record.txId, vout: record.outputIndex, value: record.satoshis }));
    },
    signBtcPsbtPartial: async (zudevuvId, request) => {
      const wallet = await openBotBtcWallet(deps, zudevuvId);
      return (await signBtcPsbtPartial(wallet, request)).psbtHex;
    },
    broadcastBtcTx: (rawTx) => broadcastBtcTx(rawTx, options),
  };
}

/** The turn engine's owner gate for multisig actions: the runner itself serves. */
export type BtcMultisigOwnerGate = Pick<DozoreRunner, 'confirmBtcMultisigAction'>;

export interface BtcMultisigToolSurfaceDeps {
  control: BtcMultisigControl;
  /** Absent: signing and broadcasting answer that owner confirmation is unavailable. */
  ownerGate?: BtcMultisigOwnerGate;
}

/** The builder of the session catalogue's `btcMultisig` slot. */
export function createBtcMultisigToolBuilder(deps: BtcMultisigToolSurfaceDeps): SessionToolBuilder {
  return (ctx) => {
    const gate = deps.ownerGate;
    return buildBtcMultisigAgentTools({
      tool: ctx.tool,
      control: deps.control,
      requireSession: sessionRequirement(ctx.resolveZudevuvId, ctx.sessionId),
      ...(gate
        ? {
            confirmSign: (question: string) => gate.confirmBtcMultisigAction(ctx.sessionId, question, 'wallet_btc_sign_psbt'),
            confirmBroadcast: (question: string) => gate.confirmBtcMultisigAction(ctx.sessionId, question, 'wallet_btc_broadcast'),
          }
        : {}),
    });
  };
}
