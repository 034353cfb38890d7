// The ordered bundle: several coin and token transfers of one bot built one after another, each
// step excluding what the earlier steps spend, a token step able to pay its fee from an earlier
// step's change. The first failing step fails the whole bundle; nothing is broadcast. Consumers
// broadcast the steps in index order.
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { isPositiveInteger, mergeOutpointLists, MvcRawTxRequestError, readNumber } from './mvcOutpointLists.js';
import {
  buildMvcFtTransferRawTx,
  buildMvcTransferRawTx,
  type MvcFtTransferRawTxResult,
  type MvcTransferBuilderDependencies,
  type MvcTransferRawTxResult,
} from './mvcTransferBuilders.js';
import type { MvcFtTokenRef, WalletRawTxStore } from './walletRawTxWorkers.js';

/**
 * Runs a list of transfer steps through the coin or token builder, one at a time and in list
 * order. Two pieces of state link the steps: the set of outpoints spent so far, which is added to
 * each later step's exclusions, and the list of finished records, from which a token step can take
 * an earlier change output as funding. Steps arrive as unknown values, so the list, each entry,
 * its kind and its funding reference are checked here. Steps must run strictly in sequence, since
 * each depends on the results before it.
 */
export const MVC_BUNDLE_STEP_KINDS = ['mvc_transfer', 'mvc_ft_transfer'] as const;
export type MvcBundleStepKind = (typeof MVC_BUNDLE_STEP_KINDS)[number];

export interface MvcBundleFunding {
  /**
   * Zero-based position in the same steps array; it must be lower than the position of the step
   * that carries it.
   */
  stepIndex: number;
  useOutput?: 'change';
}

export interface MvcRawTxBundleStep {
  kind: MvcBundleStepKind;
  toAddress: string;
  feeRate: number;
  /**
   * Outpoints to avoid for this step alone; they are not carried over to later steps.
   */
  excludeOutpoints?: unknown;
  /** mvc_transfer */
  amountSats?: number;
  /** mvc_ft_transfer */
  token?: MvcFtTokenRef;
  amount?: string;
  /**
   * Read for token steps only.
   */
  funding?: MvcBundleFunding;
}

export interface MvcRawTxBundleRequest {
  zudevuvId: number;
  /**
   * Left unknown because it is caller input; the builder checks the array and its entries at run
   * time.
   */
  steps: unknown;
}

/**
 * The kind tells the two results apart, and index is the step's position in the request. The
 * resolved funding outpoint is present only on a token step that was funded by an earlier one.
 */
export type MvcBundleStepRecord =
  | ({ index: number; kind: 'mvc_transfer' } & MvcTransferRawTxResult)
  | ({ index: number; kind: 'mvc_ft_transfer'; resolved_funding_outpoint?: string } & MvcFtTransferRawTxResult);

export interface MvcRawTxBundleResult {
  steps: MvcBundleStepRecord[];
}

export interface ResolvedBundleFunding {
  /**
   * The full earlier transaction goes along with the outpoint, since it has not been broadcast
   * when the next step is built.
   */
  rawTx: string;
  outpoint: string;
}

/** The funding of step `index` from an earlier step's change, or undefined when it has none. */
export function resolveBundleFunding(built: readonly MvcBundleStepRecord[], funding: unknown, index: number): ResolvedBundleFunding | undefined {
  if (funding === undefined || funding === null) return undefined;
  const record: JsonRecord = isJsonRecord(funding) ? funding : {};
  const stepIndex = readNumber(record.stepIndex);
  // A step can use neither itself nor a later one: at index 2, the values 0 and 1 pass and 2 is
  // refused. Step 0 can therefore have no funding reference.
  if (!Number.isSafeInteger(stepIndex) || stepIndex < 0 || stepIndex >= index) {
    throw new MvcRawTxRequestError(`steps[${index}].funding.stepIndex must reference an earlier step`);
  }
  const useOutput = record.useOutput ?? 'change';
  if (useOutput !== 'change') throw new MvcRawTxRequestError(`steps[${index}].funding.useOutput must be "change"`);
  // Records are stored in step order, so the step index is also the array index, and the range
  // check above ensures the entry exists.
  const source = built[stepIndex];
  // An earlier step that ended without change cannot fund anything, and this fails the bundle
  // instead of falling back to other coins.
  if (!source?.change_outpoint) throw new MvcRawTxRequestError('Previous bundle task did not produce a change output for the next task.');
  return { rawTx: source.raw_tx, outpoint: source.change_outpoint };
}

function normalizeStepKind(value: unknown, index: number): MvcBundleStepKind {
  // The match is exact, so different case or extra spaces make a kind unsupported.
  const found = MVC_BUNDLE_STEP_KINDS.find((kind) => kind === value);
  if (!found) throw new MvcRawTxRequestError(`Unsupported step kind at steps[${index}]`);
  return found;
}

/** Builds every step in order; the dependencies go on to the coin and token transfer builders. */
export async function buildMvcOrderedRawTxBundle(store: WalletRawTxStore, request: MvcRawTxBundleRequest, dependencies: MvcTransferBuilderDependencies = {}): Promise<MvcRawTxBundleResult> {
  if (!isPositiveInteger(request.zudevuvId)) throw new MvcRawTxRequestError('zudevuv_id must be a positive integer');
  const steps = request.steps;
  if (!Array.isArray(steps) || steps.length === 0) throw new MvcRawTxRequestError('steps must be a non-empty array');
  // Filled from each finished step, in lower case, so that one outpoint written in different case
  // is held once.
  const spent = new Set<string>();
  const built: MvcBundleStepRecord[] = [];
  for (let index = 0; index < steps.length; index += 1) {
    const step: unknown = steps[index];
    if (!isJsonRecord(step)) throw new MvcRawTxRequestError(`steps[${index}] must be an object`);
    // The step's own exclusions are joined with everything spent before it. If step 0 spent
    // outpoint A and step 1 spent B, step 2 excludes A, B and its own list.
    const exclusions = mergeOutpointLists(step.excludeOutpoints, spent.size > 0 ? [...spent] : undefined);
    const kind = normalizeStepKind(step.kind, index);
    let record: MvcBundleStepRecord;
    switch (kind) {
      case 'mvc_transfer': {
        // The casts check nothing at run time; address, amount and fee rate reach the transfer
        // builder as the caller gave them.
        const result = await buildMvcTransferRawTx(
          store,
          { zudevuvId: request.zudevuvId, toAddress: step.toAddress as string, amountSats: step.amountSats as number, feeRate: step.feeRate as number, excludeOutpoints: exclusions },
          dependencies,
        );
        record = { index, kind, ...result };
        break;
      }
      case 'mvc_ft_transfer': {
        // Resolved before the build, so a bad reference stops the bundle before this step's
        // transaction is made.
        const funding = resolveBundleFunding(built, step.funding, index);
        const result = await buildMvcFtTransferRawTx(
          store,
          {
            zudevuvId: request.zudevuvId,
            token: step.token as MvcFtTokenRef,
            toAddress: step.toAddress as string,
            amount: step.amount as string,
            feeRate: step.feeRate as number,
            excludeOutpoints: exclusions,
            fundingRawTx: funding?.rawTx,
            fundingOutpoint: funding?.outpoint,
          },
          dependencies,
        );
        // Without funding the key is left out entirely rather than set to undefined.
        record = funding ? { index, kind, ...result, resolved_funding_outpoint: funding.outpoint } : { index, kind, ...result };
        break;
      }
      default: {
        // Makes the compiler refuse a kind that is added to the list without its own case here.
        const never: never = kind;
        throw new MvcRawTxRequestError(`Unsupported step kind at steps[${index}]: ${String(never)}`);
      }
    }
    // Must happen before the next round, which reads this set for its exclusions; otherwise two
    // steps could pick the same coin.
    for (const outpoint of record.spent_outpoints) spent.add(outpoint.toLowerCase());
    built.push(record);
  }
  return { steps: built };
}
