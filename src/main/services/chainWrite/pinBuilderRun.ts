// One run of the pin builder child for a write: the wallet travels on the child's input beside
// the request, the result line is checked and turned into the write's result or its failure.
import { z } from 'zod';
import { BuilderProcessError, resolveBuilderEntry, runBuilderProcess, type SpawnLike } from '../../libs/chain/builderProcess.js';
import type { SetTimer } from '../../libs/chain/mvcWalletApi.js';
import type { BuilderWallet, PinBuilderRequest } from '../../libs/chain/pinTypes.js';
import type { CreatePinResult } from './chainWriteTypes.js';
import { PinWriteError } from './mvcCreatePinRecovery.js';

export const PIN_BUILDER_BASENAME = 'createPinWorker';
const STDERR_IN_FAILURE_CHARS = 300;

/**
 * Lower-case hex only: 64 characters pass, while an upper-case or 63-character id fails the whole
 * line that carries it.
 */
const txidSchema = z.string().regex(/^[0-9a-f]{64}$/);
const fundingUtxoSchema = z.object({
  txId: txidSchema,
  outputIndex: z.number().int().nonnegative(),
  satoshis: z.number().int().nonnegative(),
  address: z.string(),
  height: z.number(),
});

const broadcastLineSchema = z.object({
  success: z.literal(true),
  txids: z.array(txidSchema).min(1),
  pinId: z.string(),
  totalCost: z.number().nonnegative(),
  spentOutpoints: z.array(z.string()).optional(),
  changeUtxo: fundingUtxoSchema.nullable().optional(),
});

/**
 * The `draft: true` literal sets this shape apart. Its `txids` may be missing or hold any strings,
 * since the draft result does not pass them on.
 */
const draftLineSchema = z.object({
  success: z.literal(true),
  draft: z.literal(true),
  pinId: z.string(),
  txids: z.array(z.string()).optional(),
  totalCost: z.number().optional(),
  address: z.string(),
  userInputs: z.array(fundingUtxoSchema),
  unsignedTxHex: z.string(),
  changeOutput: z.object({ outputIndex: z.number().int(), satoshis: z.number().int() }).nullable(),
});

const failureLineSchema = z.object({
  success: z.literal(false),
  error: z.string(),
  staleOutpoints: z.array(z.string()).optional(),
});

export interface PinBuilderInput {
  wallet: BuilderWallet;
  request: PinBuilderRequest;
}

export type RunPinBuilder = (input: PinBuilderInput, signal?: AbortSignal) => Promise<CreatePinResult>;

/** The write's result of a result line, or the failure it reports. */
export function createPinResultFromLine(line: unknown): CreatePinResult {
  const failure = failureLineSchema.safeParse(line);
  // An empty `error` text still matches the failure schema, so `||` rather than `??` supplies the
  // fallback message. Missing stale outpoints become an empty list.
  if (failure.success) throw new PinWriteError(failure.data.error || 'The pin builder reported a failure', failure.data.staleOutpoints ?? []);
  // Must run before the broadcast check: zod objects ignore unknown keys, so a draft line that
  // also carries valid `txids` and a `totalCost` would pass as a broadcast.
  const draft = draftLineSchema.safeParse(line);
  if (draft.success) {
    const d = draft.data;
    // Whatever ids the line carries, a draft leaves with no txids and an empty pin id; a missing
    // cost becomes 0.
    return { draft: true, txids: [], pinId: '', totalCost: d.totalCost ?? 0, address: d.address, userInputs: d.userInputs, unsignedTxHex: d.unsignedTxHex, changeOutput: d.changeOutput };
  }
  const broadcast = broadcastLineSchema.safeParse(line);
  if (!broadcast.success) throw new PinWriteError('The pin builder answered with a result line that is not a pin result');
  const b = broadcast.data;
  // The schema's `min(1)` makes this cast hold. The pin id is rebuilt from this first txid, so for
  // two txids A and B it is `Ai0`; the line's own `pinId` must be a string but is not used.
  const txid = b.txids[0] as string;
  return {
    txids: b.txids,
    pinId: `${txid}i0`,
    totalCost: b.totalCost,
    spentOutpoints: b.spentOutpoints ?? [],
    changeUtxo: b.changeUtxo ?? null,
  };
}

export interface ProcessPinBuilderOptions {
  entry?: string;
  timeoutMs?: number;
  setTimer?: SetTimer;
  spawnImpl?: SpawnLike;
}

/** The default builder: one child process of the built `createPinWorker` per run. */
export function createProcessPinBuilder(options: ProcessPinBuilderOptions = {}): RunPinBuilder {
  return async (input, signal) => {
    let outcome;
    try {
      outcome = await runBuilderProcess({
        entry: options.entry ?? resolveBuilderEntry(PIN_BUILDER_BASENAME),
        input,
        label: 'The pin builder',
        timeoutMs: options.timeoutMs,
        setTimer: options.setTimer,
        spawnImpl: options.spawnImpl,
        signal,
      });
    } catch (error) {
      // Process failures keep their message and code but name no stale outpoints; other errors
      // pass through unchanged.
      if (error instanceof BuilderProcessError) throw new PinWriteError(error.message, [], error.code);
      throw error;
    }
    // The exit code only appears in this message: when a result line exists, it alone decides the
    // outcome, even after a non-zero exit.
    if (!outcome.result) {
      // Keeps the end of the text: of 1,000 characters the last 300 remain, and a blank tail drops
      // the suffix altogether.
      const tail = outcome.stderrTail.trim().slice(-STDERR_IN_FAILURE_CHARS);
      throw new PinWriteError(`The pin builder ended without a result (exit code ${String(outcome.exitCode)})${tail ? `: ${tail}` : ''}`, [], 'BUILDER_NO_RESULT');
    }
    return createPinResultFromLine(outcome.result);
  };
}
