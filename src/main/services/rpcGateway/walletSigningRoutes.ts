// Signing with a bot's BTC key (messages and PSBTs, nothing broadcast) and pointing its homepage
// at a RudiVud. Keys stay inside the main process: answers carry signatures, public keys,
// addresses and transactions only.

import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { summarizePsbt } from '../../libs/chain/btcPsbtInspect.js';
import { ZudevuvBtcWallet, type BtcPsbtSignInput } from '../../libs/chain/btcWallet.js';
import type { ChainWallet } from '../../libs/chain/hdWallet.js';
import { getBtcWallet, parseAddressIndexFromPath } from '../../libs/chain/zudevuvWallet.js';
import { RUDIVUD_PIN_ID_PATTERN } from '../rudiVuds/rudiVudPinId.js';
import { buildRudivudHomepage, serializeZudevuvHomepagePayload } from '../zudevuv/zudevuvHomepage.js';
import { nonNegativeInteger, numberOf, positiveInteger, readRpcJsonObjectBody, trimmedText } from './rpcBody.js';
import { BTC_SIGN_MESSAGE_PATH, BTC_SIGN_PSBT_PATH, SET_ZUDEVUV_HOMEPAGE_RUDIVUD_PATH } from './rpcPaths.js';
import { errorMessage, fail, ok, type RpcRequestContext, type RpcRoute, type RpcRouteResult } from './rpcRouteTypes.js';
import { actingZudevuvId, checkScopedJsonBodyZudevuv } from './rpcScope.js';
import type { GatewayZudevuvStore, HomepageSyncResult, WalletRouteDeps } from './walletRouteDeps.js';

/**
 * Handles two signing requests and one homepage change, each checking the caller's scope before it
 * touches the bot store. The signing handlers derive the bot's key from its stored mnemonic for
 * that one request and hand back only results. The homepage handler works in a fixed order: it
 * validates the pin, saves to the store, then syncs to the chain. A sync that fails therefore
 * leaves the saved homepage in place, and the answer reports both facts.
 */
const RUDIVUD_PREFIX = 'rudivud://';
/**
 * Compared after trimming and lower-casing, so " UTF-8 " is accepted as well.
 */
const UTF8_ENCODINGS = new Set(['utf8', 'utf-8']);

/**
 * Marks a request value that cannot be used. The handlers here catch it along with every other
 * error and answer 400 with its message.
 */
export class RpcInputError extends Error {
  override readonly name = 'RpcInputError';
}

/** The bot's BTC key: the MVC coin type and the address index of its wallet's path. */
export async function createZudevuvBtcWallet(store: Pick<GatewayZudevuvStore, 'getZudevuvWalletByZudevuvId'>, zudevuvId: unknown): Promise<ChainWallet> {
  const id = positiveInteger(zudevuvId);
  if (id === undefined) throw new RpcInputError('zudevuv_id is required');
  const wallet = store.getZudevuvWalletByZudevuvId(id);
  // A wallet whose mnemonic is blank or not a text is treated like a missing wallet and raises the
  // same error, before any key is derived.
  const mnemonic = typeof wallet?.mnemonic === 'string' ? wallet.mnemonic.trim() : '';
  if (!wallet || mnemonic === '') throw new RpcInputError(`ZudeVuv wallet not found: ${id}`);
  return getBtcWallet(mnemonic, parseAddressIndexFromPath(wallet.path ?? ''));
}

/** The message as text: a missing value, null, false, 0 and the empty text all give ''. */
function messageText(value: unknown): string {
  // Only the number 0 counts as missing; the text "0" is signed as it stands. Other values are
  // turned into text, so 12 is signed as "12". Nothing is trimmed, so blanks around a message are
  // part of what gets signed.
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return typeof value === 'string' ? value : String(value);
}

/** The PSBT inputs to sign, or undefined when the body gives no list; throws on a bad entry. */
export function parseToSignInputs(value: unknown): BtcPsbtSignInput[] | undefined {
  // Undefined makes the caller leave `inputs` out of the signing call. An empty list is different:
  // it comes back as an empty list and is passed on.
  if (!Array.isArray(value)) return undefined;
  return value.map((entry: unknown) => {
    // An entry that is not an object is read as an empty one, so it fails the index check below
    // with a clear message.
    const record = isJsonRecord(entry) ? entry : {};
    const index = nonNegativeInteger(record.index);
    if (index === undefined) throw new RpcInputError('to_sign_inputs[].index must be a non-negative integer');
    // Unusable types are dropped without an error, so [1, -1, 2.5] becomes [1]. The entry is
    // refused only when none is left.
    const types = Array.isArray(record.sighash_types)
      ? record.sighash_types.map((type: unknown) => numberOf(type)).filter((type) => Number.isSafeInteger(type) && type >= 0)
      : [];
    if (types.length === 0) throw new RpcInputError('to_sign_inputs[].sighash_types must include at least one integer');
    return { index, sighashTypes: types };
  });
}

/**
 * Signs a text with the bot's key. The checks that need no key come first, so a refused scope,
 * empty message or wrong encoding ends the request before the wallet is read.
 */
async function signMessage(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  const body = readRpcJsonObjectBody(ctx);
  if (!body.ok) return body.result;
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, body.value);
  if (refusal) return refusal;
  const message = messageText(body.value.message);
  if (message === '') return fail(400, 'message is required');
  const encoding = body.value.encoding;
  // the signer signs the message's UTF-8 bytes; any other encoding would sign other bytes
  if (encoding !== undefined && encoding !== null && !UTF8_ENCODINGS.has(trimmedText(encoding).toLowerCase())) {
    return fail(400, 'encoding must be utf8: the message is signed as UTF-8 text');
  }
  try {
    // Loading the key sits inside the `try` because a missing id or wallet is reported by
    // throwing.
    const key = await createZudevuvBtcWallet(deps.getZudevuvStore(), actingZudevuvId(ctx.auth, body.value.zudevuv_id));
    return ok({ signature: key.signMessage(message), public_key: key.getPublicKeyHex(), address: key.getAddress() });
  } catch (error) {
    return fail(400, errorMessage(error));
  }
}

async function signPsbt(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  const body = readRpcJsonObjectBody(ctx);
  if (!body.ok) return body.result;
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, body.value);
  if (refusal) return refusal;
  const psbtHex = trimmedText(body.value.psbt_hex);
  if (psbtHex === '') return fail(400, 'psbt_hex is required');
  try {
    const wallet = new ZudevuvBtcWallet(await createZudevuvBtcWallet(deps.getZudevuvStore(), actingZudevuvId(ctx.auth, body.value.zudevuv_id)));
    // Parsed after the key is loaded, so a missing wallet is reported ahead of a bad input entry.
    const inputs = parseToSignInputs(body.value.to_sign_inputs);
    // Finalizing is on unless the field is exactly false; a missing value, null or the text
    // "false" leaves it on.
    const signed = wallet.signPsbt({ psbtHex, autoFinalize: body.value.auto_finalized !== false, ...(inputs ? { inputs } : {}) });
    // When the signer returns no PSBT, the one from the request takes its place, so the summary
    // below has something to read.
    const signedPsbt = signed.psbtHex ?? psbtHex;
    const summary = summarizePsbt(signedPsbt);
    return ok({
      raw_tx: signed.rawTx ?? null,
      txid: signed.txId ?? null,
      psbt_hex: signedPsbt,
      fee: summary.feeSats ?? null,
      tx_inputs: summary.inputs,
      tx_outputs: summary.outputs,
    });
  } catch (error) {
    return fail(400, errorMessage(error));
  }
}

/** The lower-case RudiVud pin id of a `pin_id`, bare or behind `rudivud://` in any case. */
export function normalizeHomepagePinId(value: unknown): string {
  let pin = trimmedText(value);
  if (pin.slice(0, RUDIVUD_PREFIX.length).toLowerCase() === RUDIVUD_PREFIX) pin = pin.slice(RUDIVUD_PREFIX.length).trim();
  if (!RUDIVUD_PIN_ID_PATTERN.test(pin)) throw new RpcInputError('pin_id must be a RudiVud pin id');
  return pin.toLowerCase();
}

/**
 * Stands for the sync result when no sync service is wired, so that case takes the same path as a
 * sync that failed.
 */
const NO_CHAIN_WRITER: HomepageSyncResult = { success: false, error: 'chain writing is not available on this host', txids: [], syncedSteps: [] };

async function setHomepageRudivud(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  const body = readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
  if (!body.ok) return body.result;
  const value: JsonRecord = body.value;
  // A session that names no usable id acts on its own bot. The master token has no such bot, so
  // the next line asks it for an id.
  const requested = positiveInteger(value.zudevuv_id) ?? (ctx.auth.scope === 'session' ? ctx.auth.zudevuvId : undefined);
  if (requested === undefined && ctx.auth.scope === 'master') return fail(400, 'zudevuv_id must be a positive integer');
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, value);
  if (refusal) return refusal;
  // The cast rests on the steps above: a master request without an id has already been answered,
  // and a session falls back to its own id.
  const zudevuvId = requested as number;
  let pinId: string;
  try {
    // Checked before the store is read or written, so a bad pin id changes nothing.
    pinId = normalizeHomepagePinId(value.pin_id);
  } catch (error) {
    return fail(400, errorMessage(error));
  }
  // Syncing is the default; only an exact false turns it off.
  const syncRequested = value.sync !== false;
  const store = deps.getZudevuvStore();
  if (!store.getZudevuvById(zudevuvId)) return fail(400, `ZudeVuv ${zudevuvId} not found`);
  const homepage = buildRudivudHomepage(pinId);
  const homepageJson = serializeZudevuvHomepagePayload(homepage);
  try {
    // An empty result and a thrown error both end in a 400 here, before any sync, so the chain is
    // not asked to publish a homepage that was not stored.
    if (!store.updateZudevuv(zudevuvId, { homepage: homepageJson })) return fail(400, `Failed to update ZudeVuv ${zudevuvId}`);
  } catch (error) {
    return fail(400, errorMessage(error) || `Failed to update ZudeVuv ${zudevuvId}`);
  }
  const saved = { zudevuv_id: zudevuvId, pin_id: pinId, homepage, homepage_json: homepageJson };
  if (!syncRequested) return ok({ ...saved, sync_requested: false, sync_result: { success: true, txids: [], syncedSteps: [] } });
  let sync: HomepageSyncResult;
  try {
    sync = deps.syncHomepageToChain ? await deps.syncHomepageToChain(zudevuvId) : NO_CHAIN_WRITER;
  } catch (error) {
    // A thrown error is put in the shape of a failed sync, because the save has already happened
    // and the answer must still report it.
    sync = { success: false, error: errorMessage(error), txids: [], syncedSteps: [] };
  }
  // The status stays 200 since the local save succeeded; `success: false` speaks of the sync. A
  // caller has to read the body, not just the status, to learn whether the homepage reached the
  // chain.
  if (!sync.success) {
    return {
      status: 200,
      body: {
        success: false,
        error: `Bot homepage was saved locally, but /info/homepage sync failed: ${sync.error || 'Unknown error'}`,
        ...saved,
        saved_homepage: true,
        sync_requested: true,
        sync_result: sync,
      },
    };
  }
  return ok({ ...saved, sync_requested: true, sync_result: { success: true, txids: sync.txids, syncedSteps: sync.syncedSteps } });
}

export function buildWalletSigningRoutes(deps: WalletRouteDeps): RpcRoute[] {
  return [
    { method: 'POST', path: BTC_SIGN_MESSAGE_PATH, handle: (ctx) => signMessage(deps, ctx) },
    { method: 'POST', path: BTC_SIGN_PSBT_PATH, handle: (ctx) => signPsbt(deps, ctx) },
    { method: 'POST', path: SET_ZUDEVUV_HOMEPAGE_RUDIVUD_PATH, handle: (ctx) => setHomepageRudivud(deps, ctx) },
  ];
}
