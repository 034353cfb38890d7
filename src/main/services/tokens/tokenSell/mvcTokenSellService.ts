// TokenSell listings checked against the chain, trusting nothing the off-chain tuple claims: the
// listing transaction is fetched and its V10 id recomputed, the seed lock decoded for seller and
// price, and the listed output read for its token, amount and receiver and checked unspent.
import { z } from 'zod';
import { base58CheckEncode } from '../../../libs/chain/addressEncoding.js';
import { hash160 } from '../../../libs/chain/hashes.js';
import { computeTxId, type MvcTransaction } from '../../../libs/chain/mvcTransaction.js';
import { decodeMvc20Outputs, type Mvc20TokenScriptReader } from '../../zudevuv/wallet/mvc20Outputs.js';
import { b58ToHash160, decodeTokenSellSeedLock, parseRawTx, type TokenSellDescriptor } from './mvcTokenSellCore.js';

/**
 * Serves both as a problem line in a verification report and as the message of the error a trade
 * throws when no builder is present.
 */
export const TOKEN_SELL_UNAVAILABLE = 'TokenSell contract descriptor not available on this host (the token-contract library is missing)';
/**
 * Each input searched costs one raw transaction read, so this caps the reads when a listing does
 * not name its seed.
 */
const SEED_SEARCH_INPUTS = 8;

/**
 * Ids are trimmed and lower-cased before the pattern test, so upper-case input passes and later
 * compares equal to a recomputed txid. Numbers may arrive as strings: '3' is taken as 3.
 */
export const tokenSellListingSchema = z.object({
  sell_txid: z.string().trim().toLowerCase().regex(/^[0-9a-f]{64}$/, 'sell_txid must be 64 hex digits'),
  sell_output_index: z.coerce.number().int().min(0),
  sell_price_sats: z.coerce.number().int().positive(),
  seller_address: z.string().trim().min(1, 'seller_address is required'),
  seed_txid: z.string().trim().toLowerCase().regex(/^[0-9a-f]{64}$/).optional(),
  seed_vout: z.coerce.number().int().min(0).optional(),
  token_txid: z.string().trim().toLowerCase().regex(/^[0-9a-f]{64}$/).optional(),
  token_vout: z.coerce.number().int().min(0).optional(),
});

export type TokenSellListing = z.infer<typeof tokenSellListingSchema>;

/**
 * A report is filled in as far as the checks get, so a failed one can still carry data.
 * tokenAmount stays empty and sellSats null when the listed output could not be read, and txid is
 * the recomputed id, not the claimed one.
 */
export interface TokenSellVerification {
  verified: boolean;
  problems: string[];
  decoded: { priceSats?: string; sellerHash160Hex?: string; sellerAddressBase58?: string };
  tokenAmount: string;
  sellSats: number | null;
  txid: string;
  listing: TokenSellListing;
}

export interface TokenSellExpectations {
  /** The token the caller means to buy: its code hash and genesis must be those of the listed output. */
  assetKey?: string;
}

export interface TokenSellVerifyDeps {
  fetchRawTx(txid: string): Promise<string>;
  /** Whether the output is spent; a failed read rejects. */
  isOutputSpent?(txid: string, vout: number): Promise<boolean>;
  /**
   * Without a descriptor the verification stops before any chain read; without a reader it goes
   * on, but the token output is reported as a problem.
   */
  descriptor?: TokenSellDescriptor | null;
  tokenScriptReader?: Mvc20TokenScriptReader | null;
}

/**
 * Malformed input throws, whereas a well-formed listing that disagrees with the chain ends up as
 * problems in the report. An issue with the value as a whole has an empty path and is labelled
 * 'listing'.
 */
function listingOf(raw: unknown): TokenSellListing {
  const parsed = tokenSellListingSchema.safeParse(raw);
  if (!parsed.success) throw new Error(`invalid TokenSell listing: ${parsed.error.issues.map((issue) => `${issue.path.join('.') || 'listing'} ${issue.message}`).join('; ')}`);
  return parsed.data;
}

/**
 * Returns the script of the seed output, or null when there is none. A named seed is returned
 * without being tested, so the caller must still decode it; a failed read or an unparsable
 * transaction rejects.
 */
async function findSeed(deps: TokenSellVerifyDeps, desc: TokenSellDescriptor, listing: TokenSellListing, tx: MvcTransaction): Promise<Uint8Array | null> {
  if (listing.seed_txid) {
    const seedTx = parseRawTx(await deps.fetchRawTx(listing.seed_txid));
    return seedTx.outputs[listing.seed_vout ?? 0]?.script ?? null;
  }
  // the listing spends the seed transaction's change, so the seed is an output of an input's source
  for (const input of tx.inputs.slice(0, SEED_SEARCH_INPUTS)) {
    const source = parseRawTx(await deps.fetchRawTx(input.txId));
    for (const output of source.outputs) {
      try {
        // Used only as a test here: it throws on anything but a filled-in template, and the first
        // output that passes ends the search. The caller decodes the script again for its values.
        decodeTokenSellSeedLock(output.script, desc);
        return output.script;
      } catch {
        // not a seed lock
      }
    }
  }
  return null;
}

/**
 * Checks the claims one after another and adds each mismatch to problems instead of stopping, so
 * one report shows them together. Failed chain reads are not mismatches: they reject the whole
 * call.
 */
export async function verifyMvcTokenSellListing(deps: TokenSellVerifyDeps, rawListing: unknown, expected: TokenSellExpectations = {}): Promise<TokenSellVerification> {
  const listing = listingOf(rawListing);
  const report: TokenSellVerification = { verified: false, problems: [], decoded: {}, tokenAmount: '', sellSats: null, txid: '', listing };
  const desc = deps.descriptor;
  if (!desc) {
    report.problems.push(TOKEN_SELL_UNAVAILABLE);
    return report;
  }
  const tx = parseRawTx(await deps.fetchRawTx(listing.sell_txid));
  report.txid = computeTxId(tx);
  if (report.txid !== listing.sell_txid) report.problems.push(`recomputed txid ${report.txid} != sell_txid ${listing.sell_txid}`);
  const listed = tx.outputs[listing.sell_output_index];
  if (!listed) report.problems.push(`listing tx has no output ${listing.sell_output_index}`);
  else report.sellSats = listed.satoshis;
  // Only the listed output is handed over, so the first result, if there is one, belongs to it.
  const token = listed ? decodeMvc20Outputs([{ index: listing.sell_output_index, scriptHex: Buffer.from(listed.script).toString('hex') }], deps.tokenScriptReader)[0] : undefined;
  if (token?.tokenAmount) report.tokenAmount = token.tokenAmount;
  if (listed && !token) report.problems.push(deps.tokenScriptReader ? 'listed output does not read as a token output' : 'token output reader not available: the listed token cannot be checked');
  const seed = await findSeed(deps, desc, listing, tx);
  if (!seed) report.problems.push('TokenSell seed output not found');
  else {
    try {
      // The outer try turns a seed that does not fit the template into a problem, which matters
      // for a seed the listing itself named.
      const decoded = decodeTokenSellSeedLock(seed, desc);
      report.decoded = { priceSats: decoded.priceSats.toString(), sellerHash160Hex: decoded.sellerHash160Hex };
      try {
        report.decoded.sellerAddressBase58 = base58CheckEncode(0x00, Uint8Array.from(Buffer.from(decoded.sellerHash160Hex, 'hex')));
      } catch {
        // no address written for this hash
      }
      // The claimed price is converted to bigint because strict comparison of a number with a
      // bigint is never equal; the schema has already made sure it is an integer, so BigInt does
      // not throw.
      if (decoded.priceSats !== BigInt(listing.sell_price_sats)) report.problems.push(`sell_price_sats ${listing.sell_price_sats} != seed lock price ${decoded.priceSats}`);
      // Stays empty when the address does not parse, so that failure is reported once and not
      // again as a hash mismatch.
      let sellerHash = '';
      try {
        sellerHash = Buffer.from(b58ToHash160(listing.seller_address)).toString('hex');
      } catch (error) {
        report.problems.push(`seller_address does not parse: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (sellerHash && sellerHash !== decoded.sellerHash160Hex) report.problems.push(`seller_address hash ${sellerHash} != seed lock seller ${decoded.sellerHash160Hex}`);
      // The token is held by the hash of the complete seed script, price and seller included. A
      // seed with another price hashes differently, so this comparison ties the decoded terms to
      // the output that is actually listed.
      const contractHash = Buffer.from(hash160(seed)).toString('hex');
      if (token?.receiverHash160 && token.receiverHash160 !== contractHash) report.problems.push(`listed token receiver ${token.receiverHash160} is not the TokenSell contract ${contractHash}`);
    } catch (error) {
      report.problems.push(`seed lock does not decode: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const assetKey = (expected.assetKey ?? '').trim().toLowerCase();
  if (assetKey && token) {
    // The key has three parts, mvc-ft:codeHash:genesis. It was lower-cased above, so the
    // comparison relies on the decoded hashes being lower case as well.
    const [kind, codeHash, genesis] = assetKey.split(':');
    if (kind !== 'mvc-ft' || token.codeHash !== codeHash || token.genesisHash !== genesis) report.problems.push(`listed token mvc-ft:${token.codeHash ?? '?'}:${token.genesisHash} != expected ${assetKey}`);
  }
  // Asked only when the output exists. A read that fails rejects here, so an unknown state is not
  // reported as unspent.
  if (listed && deps.isOutputSpent && (await deps.isOutputSpent(listing.sell_txid, listing.sell_output_index))) {
    report.problems.push(`listed token output ${listing.sell_txid}:${listing.sell_output_index} is already spent`);
  }
  // Must stay after the last check, because a problem added later would not be reflected in
  // verified.
  report.verified = report.problems.length === 0;
  return report;
}
