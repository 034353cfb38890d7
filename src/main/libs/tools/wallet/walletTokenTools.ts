// The MVC fungible token tools: holdings, sends of any amount, whole-output transfers, the
// TokenSell listing, its check, take and cancel, and issuing and minting with the issuance ledger.
// Sends to external targets, trades and live issues wait for the owner through the host's gates;
// where a gate is not wired they are declined, whatever the model passes.
import { z } from 'zod';
import { formatTokenAmountDisplay } from '../../../services/commerce/tokenAmountDisplay.js';
import { serializeFtOrderCardFence } from '../../../services/commerce/ftCardFences.js';
import { ExactDecimal } from '../../../services/zudevuv/wallet/exactDecimal.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolResult } from '../agentTool.js';
import { formatEntrySections, formatFtBalance } from './walletAssetFormat.js';
import { formatBaseUnitToDisplay, parseDisplayAmountToBaseUnits } from './walletToolAmounts.js';
import { askAssetGate } from './walletAssetGate.js';
import { buildTokenListingArg, resolveAssetViewQuery, type ListingArgs } from './walletListingArgs.js';
import { resolveMvcTargetAddress } from './walletTargetResolution.js';
import { channelSuffix } from './walletToolFormat.js';
import {
  appendFtSuiteFence,
  asString,
  CONFIRMATION_UNAVAILABLE_CODES,
  errorMessage,
  failure,
  formatSatsAsCoins,
  guarded,
  HEX40_RE,
  HEX64_RE,
  MVC_DUST_SATS,
  notConfigured,
  ownerConfirmationUnavailable,
  SATOSHI_PER_UNIT,
  sessionBot,
  TOKEN_GENESIS_RE,
} from './walletToolShared.js';
import type { MvcFtTokenHolding, TokenIssueResult, TokenSellListing, TokenSellResult, WalletToolControl, WalletToolDeps } from './walletToolTypes.js';

/** The lowest total price of a TokenSell lot. */
export const TOKEN_SELL_MIN_PRICE_SATS = 22_000;
/**
 * Applied in the handler when seed_sats is missing. The schema's lower bound, MVC_DUST_SATS,
 * covers only a value the caller sends, so a change to this default has to respect that bound by
 * itself.
 */
export const TOKEN_SELL_DEFAULT_SEED_SATS = 2032;

/**
 * Accepts "100", "1." and ".5"; refuses "", ".", "-1", "1e3" and "1,000". It tests the shape
 * alone, so "0" and "0.00" match too, and the sell tool adds a test for more than zero.
 */
const POSITIVE_DECIMAL_RE = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * Number or text, as models send both. Signs and fractions are not refused by the schema; the
 * listing fields that use it are judged together when the tuple is built.
 */
const LOOSE_INT = z.union([z.number(), z.string()]);

/**
 * The tuple fields are optional in the schema so that wallet_token_sell_orders can answer a bare
 * call with an explanation. In the other listing tools an incomplete tuple is refused by the
 * handler.
 */
const SELL_TXID_ARG = z.string().optional().describe('Listing transaction id (64 hex), from the seller\'s listing tuple.');
const SELL_OUTPUT_INDEX_ARG = LOOSE_INT.optional().describe('Sale output index (non-negative integer).');
const SELL_PRICE_SATS_ARG = LOOSE_INT.optional().describe('Total lot price in satoshis.');
const SELLER_ADDRESS_ARG = z.string().optional().describe("Seller's MVC address.");
/**
 * The seed and token outpoints may be left out. listingLines prints them when the sale returned
 * them, so a tuple copied in full carries them along.
 */
const SEED_TXID_ARG = z.string().optional().describe('Optional seed utxo txid (64 hex).');
const SEED_VOUT_ARG = LOOSE_INT.optional().describe('Optional seed utxo output index.');
const TOKEN_TXID_ARG = z.string().optional().describe('Optional listed token utxo txid (64 hex).');
const TOKEN_VOUT_ARG = LOOSE_INT.optional().describe('Optional listed token utxo output index.');

/**
 * One schema for checking, buying, taking and cancelling. Its keys are the ones listingLines
 * prints, so a seller's tuple can be passed to any of these tools without renaming a field.
 */
function listingSchema() {
  return {
    sell_txid: SELL_TXID_ARG,
    sell_output_index: SELL_OUTPUT_INDEX_ARG,
    sell_price_sats: SELL_PRICE_SATS_ARG,
    seller_address: SELLER_ADDRESS_ARG,
    seed_txid: SEED_TXID_ARG,
    seed_vout: SEED_VOUT_ARG,
    token_txid: TOKEN_TXID_ARG,
    token_vout: TOKEN_VOUT_ARG,
  };
}

/**
 * Names the requirements of the four main fields at once, because buildTokenListingArg reports
 * only that the tuple is unusable and not which field was at fault.
 */
function invalidTupleText(tool: string): string {
  return `${tool}: sell_txid must be 64 hex, sell_output_index a non-negative integer, sell_price_sats a positive integer, seller_address required.`;
}

/**
 * Writes the tuple as "key: value" lines with the argument names of listingSchema. Renaming a key
 * here would break the hand-over from a seller's answer to a buyer's call.
 */
function listingLines(listing: TokenSellListing): string[] {
  const lines = [
    `- sell_txid: ${listing.sell_txid}`,
    `- sell_output_index: ${listing.sell_output_index}`,
    `- sell_price_sats: ${listing.sell_price_sats}`,
    `- seller_address: ${listing.seller_address}`,
  ];
  // The four optional fields are compared with undefined instead of being tested for truth: output
  // index 0 is common, and a truth test would drop it from the tuple.
  if (listing.seed_txid !== undefined) lines.push(`- seed_txid: ${listing.seed_txid}`);
  if (listing.seed_vout !== undefined) lines.push(`- seed_vout: ${listing.seed_vout}`);
  if (listing.token_txid !== undefined) lines.push(`- token_txid: ${listing.token_txid}`);
  if (listing.token_vout !== undefined) lines.push(`- token_vout: ${listing.token_vout}`);
  return lines;
}

/**
 * Shows an amount both ways, in sats and in SPACE. The dialogs and the answers share it, so an
 * owner can compare the two texts directly.
 */
function spaceText(sats: number): string {
  return `${sats} sats (${formatSatsAsCoins(sats)} SPACE)`;
}

/**
 * Trimming and lowercasing give one key however the hex was written. The codehash comes before the
 * genesis, the reverse of how the tools list them: codehash "AB" and genesis "CD" give
 * "mvc-ft:ab:cd".
 */
export function mvcFtAssetKey(codehash: string, genesis: string): string {
  return `mvc-ft:${codehash.trim().toLowerCase()}:${genesis.trim().toLowerCase()}`;
}

/**
 * Selects whose tokens to read. The values are turned into a single query by
 * resolveAssetViewQuery, and the schema itself doesn't require any of them.
 */
const WALLET_TOKEN_BALANCE_ARGS = {
  zudevuv_ids: z.array(LOOSE_INT).optional().describe('Local ZudeVuv ids; entries that are not positive integers are skipped.'),
  names: z.array(z.string()).optional().describe('Local ZudeVuv display names.'),
  address: z.string().optional().describe('An MVC address or a GlobalRovoVE.'),
};

/**
 * Reads without a session bot and without a dialog. Its output is the source of the genesis and
 * codehash that send, transfer and sell expect.
 */
function buildTokenBalanceTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_balance',
    'Read MVC20 (MvcContract FT / MCP02) token holdings of local ZudeVuvs by id or name, or of any MVC address or GlobalRovoVE. ' +
      'Lists each token with its balance, decimals, genesis (both the 40-hex contract genesis and the codehash) as the token tools take them. Pass every id you want in ONE call.',
    WALLET_TOKEN_BALANCE_ARGS,
    async (args) =>
      guarded('wallet_token_balance', async () => {
        // Yields { error } or { query }. The tool name is passed along for the error text and
        // 'mvc' fixes the chain.
        const resolved = resolveAssetViewQuery(deps.control, args, 'wallet_token_balance', 'mvc');
        if ('error' in resolved) return failure(resolved.error);
        // The method is optional on the host. It is tested as a local and then run through call,
        // since a detached call would lose the control as `this`.
        const list = deps.control.listMvcFtTokens;
        if (!list) return notConfigured('wallet_token_balance');
        const entries = await list.call(deps.control, resolved.query);
        return textToolResult(formatEntrySections(entries, (entry) => formatFtBalance(entry.balance)));
      }),
  );
}

/**
 * Shared by issue and mint. Fields the host left out produce no line, so one function serves a dry
 * run, which has no broadcast to report, and a live result.
 */
function issueResultText(result: TokenIssueResult, action: 'issue' | 'mint'): string {
  // The dry run is tested before the action, so a simulated issue can never be headed "issued
  // on-chain".
  const lines = [result.dryRun ? `Dry run of the token ${action} (nothing signed or broadcast).` : action === 'issue' ? 'Token issued on-chain.' : 'Token supply minted on-chain.'];
  lines.push(`- token: ${result.tokenName ? `${result.tokenName} ` : ''}(${result.tokenSymbol})${result.decimals !== undefined ? `, decimals ${result.decimals}` : ''}`);
  // Compared with undefined, so an amount of "0" would still be printed. The base units are added
  // in brackets only when known.
  if (result.amountDisplay !== undefined) lines.push(`- amount: ${result.amountDisplay} ${result.tokenSymbol}${result.amountBase !== undefined ? ` (${result.amountBase} base units)` : ''}`);
  if (result.receiverAddress) lines.push(`- receiver: ${result.receiverAddress}`);
  lines.push(`- assetKey: ${result.assetKey}`);
  if (result.sensibleId) lines.push(`- sensibleId: ${result.sensibleId}`);
  if (result.genesis) lines.push(`- genesis: ${result.genesis}`);
  if (result.codehash) lines.push(`- codehash: ${result.codehash}`);
  if (result.genesisTxId) lines.push(`- genesis txid: ${result.genesisTxId}`);
  if (result.mintTxId) lines.push(`- mint txid: ${result.mintTxId}`);
  // The undefined test keeps a fee of 0 visible; a truth test would hide it.
  if (result.totalFeeSats !== undefined) lines.push(`- total fee: ${spaceText(result.totalFeeSats)}`);
  // Left out after a dry run, when there is no transaction and no ledger row to look for.
  if (!result.dryRun) lines.push('- Verify with wallet_tx_status and wallet_token_issued_list.');
  return lines.join('\n');
}

/**
 * The supply is a text rather than a number, so "500.25" and long integers reach the host without
 * floating-point rounding. The byte limits given for name and symbol are descriptions; the schema
 * only demands that they are not empty.
 */
const WALLET_TOKEN_ISSUE_ARGS = {
  name: z.string().min(1).describe('Token full name (1..40 UTF-8 bytes), e.g. "Studio Credits".'),
  symbol: z.string().min(1).describe('Token ticker symbol (1..10 UTF-8 bytes, no whitespace), e.g. "CRED".'),
  decimals: z.number().int().min(0).max(18).default(8).describe('Decimal places (0..18, default 8).'),
  initial_supply: z.string().min(1).describe('Initial supply in human display units as a plain decimal string, e.g. "1000000" or "500.25".'),
  receiver: z.string().optional().describe("Optional recipient: MVC address, local zudevuv_id, or local ZudeVuv name. Defaults to this session ZudeVuv's own MVC address."),
  allow_increase_mints: z.boolean().default(false).describe('Whether to retain TokenGenesis mint authority for future mints (default false = permanently fixed supply).'),
  memo: z.string().optional().describe('Optional local utility purpose note.'),
  dry_run: z.boolean().optional().describe('If true, builds and verifies the genesis+mint txs locally and returns exact fees and assetKey without broadcasting.'),
};

/**
 * Has two ways through. A dry run needs no owner and runs on any host that can issue; a live issue
 * needs the host's confirmation gate and is declined without it.
 */
function buildTokenIssueTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_issue',
    "Issue a new MVC MvcContract fungible token (MCP02 v2) from THIS session ZudeVuv's own wallet. " +
      'Use for utility credits, community points, service vouchers, or access tokens (never make financial-return claims). ' +
      'Pass name (1..40 UTF-8 bytes), symbol (1..10 UTF-8 bytes, no whitespace), decimals (0..18, default 8), and initial_supply as a plain decimal string (e.g. "1000000"). ' +
      'Supply policy: allow_increase_mints defaults to false (fixed supply — TokenGenesis is consumed during the initial mint so supply is permanently locked on-chain). Set allow_increase_mints=true ONLY when the owner explicitly wants ongoing minting via wallet_token_mint. ' +
      'Pass dry_run=true to compute exact SPACE fees, sensibleId, genesis, and canonical assetKey without broadcasting or prompting. ' +
      'Live issuance requires explicit owner approval via the host confirmation dialog; where the host has no such dialog, a live issue is declined.',
    WALLET_TOKEN_ISSUE_ARGS,
    async (args) => {
      const bot = sessionBot(deps, 'wallet_token_issue', 'issues');
      if (typeof bot !== 'number') return bot;
      const issue = deps.control.issueToken;
      if (!issue) return notConfigured('wallet_token_issue');
      // Only a literal true makes a dry run. A missing or false value counts as live and has to
      // pass the gate test that follows.
      const dryRun = args.dry_run === true;
      const gate = deps.confirmMvcFtIssue;
      // Refuses before the issue method is touched. This keeps a live call from reaching the host
      // with an empty set of options, which is the form used for dry runs.
      if (!dryRun && !gate) return ownerConfirmationUnavailable('wallet_token_issue');
      return guarded('wallet_token_issue', async () => {
        const receiver = asString(args.receiver);
        const memo = asString(args.memo);
        // This handler opens no dialog itself: the gate travels as confirmIssue in the second
        // argument, so the host can ask once it has the figures. The receiver is handed on as
        // typed (address, id or name), without resolveMvcTargetAddress.
        const result = await issue.call(
          deps.control,
          {
            zudevuvId: bot,
            tokenName: asString(args.name),
            tokenSymbol: asString(args.symbol),
            decimals: args.decimals ?? 8,
            initialSupply: asString(args.initial_supply),
            ...(receiver ? { receiver } : {}),
            allowIncreaseMints: args.allow_increase_mints === true,
            ...(memo ? { memo } : {}),
            dryRun,
            sessionId: deps.sessionId,
          },
          dryRun || !gate ? {} : { confirmIssue: gate },
        );
        // The same formatter handles both modes; the host's own dryRun flag, not the argument,
        // decides which heading appears.
        return textToolResult(issueResultText(result, 'issue'));
      });
    },
  );
}

/**
 * The default of allow_increase_mints is true here and false when issuing. A mint that doesn't
 * mention it keeps the authority, while an issue that doesn't mention it fixes the supply.
 */
const WALLET_TOKEN_MINT_ARGS = {
  sensible_id: z.string().min(1).describe('The sensibleId of the token (72 hex), from wallet_token_issued_list.'),
  amount: z.string().min(1).describe('Amount to mint in human display units, e.g. "1000".'),
  receiver: z.string().optional().describe("Optional recipient: MVC address, local zudevuv_id, or local ZudeVuv name. Defaults to this session ZudeVuv's own MVC address."),
  allow_increase_mints: z.boolean().default(true).describe('Keep the mint authority after this mint (default true); false locks the supply permanently.'),
  dry_run: z.boolean().optional().describe('If true, builds the mint locally and returns exact fees without broadcasting.'),
};

/**
 * Mirrors the issue tool: same dry-run rule, same gate, same way of passing it on. The difference
 * is that the token is named by its sensibleId and must already exist.
 */
function buildTokenMintTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_mint',
    "Mint additional supply of a mintable MVC MvcContract FT issued by THIS session ZudeVuv (see wallet_token_issued_list for its sensibleId and supply policy). " +
      'Only tokens issued with allow_increase_mints=true can be minted. Set allow_increase_mints=false to lock the supply for ever with this mint. ' +
      'Pass dry_run=true to compute the exact fees without broadcasting or prompting. A live mint requires explicit owner approval via the host confirmation dialog; where the host has no such dialog, it is declined.',
    WALLET_TOKEN_MINT_ARGS,
    async (args) => {
      const bot = sessionBot(deps, 'wallet_token_mint', 'mints');
      if (typeof bot !== 'number') return bot;
      // Lowercased before the test below, whose pattern allows small letters only, so an id pasted
      // in capitals is accepted.
      const sensibleId = asString(args.sensible_id).toLowerCase();
      // Exactly 72 hex characters. A 64-hex genesis txid or a 40-hex contract genesis, which other
      // token tools accept, is refused here because of its length.
      if (!/^[0-9a-f]{72}$/.test(sensibleId)) return failure('wallet_token_mint: sensible_id must be 72 hex.');
      const mint = deps.control.mintToken;
      if (!mint) return notConfigured('wallet_token_mint');
      const dryRun = args.dry_run === true;
      // Issue and mint share one gate on deps, so a host that wires it enables both and a host
      // without it declines both live actions.
      const gate = deps.confirmMvcFtIssue;
      if (!dryRun && !gate) return ownerConfirmationUnavailable('wallet_token_mint');
      return guarded('wallet_token_mint', async () => {
        const receiver = asString(args.receiver);
        // allowIncreaseMints is sent as "not false", whereas the issue tool sends "is true".
        // Swapping the two tests would lock a supply by omission here, or leave one open there.
        // The amount stays text in display units.
        const result = await mint.call(
          deps.control,
          {
            zudevuvId: bot,
            sensibleId,
            amount: asString(args.amount),
            ...(receiver ? { receiver } : {}),
            allowIncreaseMints: args.allow_increase_mints !== false,
            dryRun,
            sessionId: deps.sessionId,
          },
          dryRun || !gate ? {} : { confirmIssue: gate },
        );
        return textToolResult(issueResultText(result, 'mint'));
      });
    },
  );
}

const WALLET_TOKEN_ISSUED_LIST_ARGS = {
  zudevuv_id: z.number().optional().describe('A local ZudeVuv id.'),
  name: z.string().optional().describe('A local ZudeVuv name.'),
  all_local_bots: z.boolean().optional().describe('List the tokens of every local ZudeVuv.'),
  symbol: z.string().optional().describe('Ticker filter (any case).'),
  asset_key: z.string().optional().describe('Canonical asset key filter (mvc-ft:<codehash>:<genesis>).'),
  limit: z.number().optional().describe('At most this many records (default 50, 1..200).'),
};

/**
 * Reads the local ledger and needs neither a session bot nor a dialog. The choice of bot is made
 * step by step, from the most specific argument to the default.
 */
function buildIssuedListTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_issued_list',
    'List the MVC MvcContract FT tokens issued on this machine (the local issuance ledger), newest first: name, symbol, assetKey, sensibleId, decimals, minted total and supply policy. ' +
      "Defaults to THIS session ZudeVuv's tokens; pass zudevuv_id or name for another local ZudeVuv, or all_local_bots=true for every one.",
    WALLET_TOKEN_ISSUED_LIST_ARGS,
    async (args) => {
      // Tested first, ahead of the arguments: without a ledger there is nothing to resolve a name
      // for.
      const list = deps.control.listIssuedTokens;
      if (!list) return notConfigured('wallet_token_issued_list');
      let zudevuvId: number | undefined;
      const name = asString(args.name);
      // The order is id, then name, then all_local_bots, then the session's own bot. With {
      // zudevuv_id: 3, name: "x", all_local_bots: true } the list is for bot 3, and the name isn't
      // even looked up.
      if (args.zudevuv_id !== undefined) zudevuvId = args.zudevuv_id;
      else if (name !== '') {
        // An unknown name ends the call. Dropping it silently would answer with tokens of other
        // bots as if they were the ones asked for.
        const id = deps.control.resolveZudevuvIdByName(name);
        if (id === null) return failure(`wallet_token_issued_list: local ZudeVuv not found by name: ${name}`);
        zudevuvId = id;
      } else if (args.all_local_bots !== true) {
        zudevuvId = deps.resolveZudevuvId(deps.sessionId) ?? undefined;
      }
      // Symbol and asset key are passed as typed; any matching that ignores case is up to the
      // ledger. Empty texts are left out of the query so they don't act as filters.
      const symbol = asString(args.symbol);
      const assetKey = asString(args.asset_key);
      // a failure of the ledger read is left to the tool runtime
      const records = list.call(deps.control, {
        ...(zudevuvId !== undefined ? { zudevuvId } : {}),
        ...(symbol ? { symbol } : {}),
        ...(assetKey ? { assetKey } : {}),
        ...(args.limit !== undefined ? { limit: args.limit } : {}),
      });
      // The ledger call is not awaited: records is already an array, and its length can be read
      // straight away. An empty result is an ordinary answer, not a failure.
      if (records.length === 0) return textToolResult('No locally issued MVC MvcContract FT tokens found matching the filter.');
      const lines = [`Found ${records.length} locally issued MVC FT token(s):`];
      // Printed in the order returned, without sorting here. Each record gives several lines, of
      // which assetKey and sensibleId are the values other calls need: the first filters this
      // list, the second names the token to mint.
      for (const record of records) {
        lines.push(
          `- ${record.tokenName} (${record.tokenSymbol}) [zudevuv_id ${record.zudevuvId}]`,
          `  assetKey: ${record.assetKey}`,
          `  sensibleId: ${record.sensibleId}`,
          `  decimals: ${record.decimals} | totalMinted: ${record.totalMintedDisplay} ${record.tokenSymbol} (${record.totalMintedBase} base)`,
          `  supplyPolicy: ${record.allowIncreaseMints ? 'MINTABLE' : 'FIXED'} | genesisTx: ${record.genesisTxId}${record.latestMintTxId ? ` | latestMintTx: ${record.latestMintTxId}` : ''}`,
        );
      }
      return textToolResult(lines.join('\n'));
    },
  );
}

/**
 * The amount is in display units, unlike token_amount in the transfer and sell tools, which is in
 * base units. For a token with 2 decimals, "1.5" here corresponds to "150" there.
 */
const WALLET_TOKEN_SEND_ARGS = {
  genesis: z.string().min(1).describe('Token genesis: 40-hex contract genesis or 64-hex genesis txid (wallet_token_balance lists both).'),
  codehash: z.string().optional().describe('Token codehash, only needed when several tokens share the same genesis.'),
  to: z.string().min(1).describe('Target: local zudevuv_id (e.g. "15"), local bot name, or MVC address.'),
  amount: z.string().min(1).describe('Amount in token display units, e.g. "0.1" (decimal-aware string, NOT base units).'),
  memo: z.string().optional().describe('Optional note stored in the audit record.'),
};

/**
 * Leaves the external-or-local decision to the host. The handler resolves the target, passes the
 * gate along, and translates the outcome, including a refusal for lack of a dialog.
 */
function buildTokenSendTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_send',
    "Send an MVC20 token (MVC-FT, e.g. ROVOVE) in ANY partial amount from THIS session ZudeVuv's own wallet to a target address or local ZudeVuv. " +
      'Use when the owner asks to transfer tokens ("转 0.1 个 ROVOVE 给某人"), pay another bot in tokens, or move tokens between local bots. This is the arbitrary-amount token transfer — NOT wallet_token_transfer, which only moves a token\'s whole UTXO (TokenSell semantics). ' +
      '`genesis` accepts the 40-hex contract genesis or the 64-hex genesis txid listed by wallet_token_balance; `amount` is in token DISPLAY units (decimal-aware, e.g. "0.1", not base units); `to` accepts a local zudevuv_id, a local bot name, or a raw MVC address. ' +
      'Gate parity with wallet_transfer: local-roster targets execute immediately; external addresses ask the owner through the host confirmation dialog (token-aware) unless the gate is disabled in settings, ' +
      'and are declined on a surface without an owner dialog — an approval stated in the conversation does not count. Every attempt lands in the same audit ledger. The SPACE network fee is paid from the same wallet.',
    WALLET_TOKEN_SEND_ARGS,
    async (args) => {
      const bot = sessionBot(deps, 'wallet_token_send', 'token sends');
      if (typeof bot !== 'number') return bot;
      // Done before the host is called, so the service receives an address in place of an id or a
      // name and a misspelt name fails at once.
      const target = resolveMvcTargetAddress(deps.control, args.to, 'wallet_token_send');
      if (!target.ok) return failure(target.error);
      // Tested after the target, so a wrong target is reported as such even on a host that can't
      // send.
      const send = deps.control.sendToken;
      if (!send) return notConfigured('wallet_token_send');
      return guarded('wallet_token_send', async () => {
        const codeHash = asString(args.codehash);
        const memo = asString(args.memo);
        // A missing gate doesn't stop the call here, unlike issue and mint, because a send to a
        // local bot may need no confirmation. If one was needed, the host says so through an error
        // code that is handled below.
        const gate = deps.confirmExternalTransfer;
        // Only target.address is handed over, not the id found for it, so the service judges by
        // the address. The argument `codehash` becomes `codeHash` on the way. The genesis goes
        // through without a shape test in this handler.
        const result = await send.call(
          deps.control,
          {
            zudevuvId: bot,
            genesis: asString(args.genesis),
            ...(codeHash ? { codeHash } : {}),
            to: target.address,
            amount: asString(args.amount),
            ...(memo ? { memo } : {}),
            sessionId: deps.sessionId,
            origin: 'tool:wallet_token_send',
          },
          gate ? { confirmExternal: gate } : {},
        );
        // The host reports expected failures as a result with success false and an error code, not
        // as exceptions. guarded covers what is thrown; the lines after this block cover the rest.
        if (result.success === true) {
          const lines = [
            'Token transfer broadcast on-chain.',
            `- token: ${result.token_symbol} (genesis ${result.token_genesis})`,
            `- amount: ${result.amount} ${result.token_symbol}`,
            `- txid: ${result.txid}`,
            `- channel: ${result.channel}${channelSuffix(result.channel)}`,
          ];
          // Present only when the host matched the receiver to a local bot; an external transfer
          // has no such line.
          if (result.to_zudevuv_id !== undefined) lines.push(`- to zudevuv_id: ${result.to_zudevuv_id}`);
          lines.push(`- audit record id: ${result.audit_id}`);
          return textToolResult(lines.join('\n'));
        }
        // Has to come before the general failure. These codes mean that the owner could not be
        // asked, and the answer should say that instead of listing balances.
        if (CONFIRMATION_UNAVAILABLE_CODES.has(result.error_code)) return ownerConfirmationUnavailable('wallet_token_send');
        // Carries its own leading space, so the lines read "0.5 ROVOVE (display units)" with a
        // symbol and "0.5 (display units)" without a double gap when the symbol is unknown.
        const unit = result.token_symbol ? ` ${result.token_symbol}` : '';
        const lines = [`Token send failed (${result.error_code}): ${result.error}`];
        // have and need are shown when the host supplied them, each tested for undefined so that a
        // balance of 0 still appears.
        if (result.have !== undefined) lines.push(`- have: ${result.have}${unit} (display units)`);
        if (result.need !== undefined) lines.push(`- need: ${result.need}${unit} (display units)`);
        return failure(lines.join('\n'));
      });
    },
  );
}

/**
 * Returns the error to send, or null when both values fit, so a caller returns whatever is truthy.
 * Transfer and sell call it after trimming and lowercasing, and go on using those same normalised
 * values.
 */
function tokenIdentityError(tool: string, genesis: string, codehash: string): AgentToolResult | null {
  if (!TOKEN_GENESIS_RE.test(genesis) || !HEX40_RE.test(codehash)) return failure(`${tool} requires genesis (40-hex contract genesis or 64-hex genesis txid) and codehash (40 hex).`);
  return null;
}

/**
 * Several rules can't be seen in the types: token_txid and token_vout belong together, and
 * token_amount must be the whole output. The first is checked in the handler, the second is left
 * to the service.
 */
const WALLET_TOKEN_TRANSFER_ARGS = {
  genesis: z.string().min(1).describe('FT genesis id (40-hex canonical MCP02 genesis, or 64-hex genesisTxId).'),
  codehash: z.string().min(1).describe('FT codehash (40 hex).'),
  to: z.string().min(1).describe('Target: local zudevuv_id (e.g. "15"), local bot name, or MVC address.'),
  token_txid: z.string().optional().describe('The token utxo txid (64 hex); without it the service picks the single token utxo.'),
  token_vout: z.number().int().min(0).optional().describe('Token utxo output index when token_txid is provided.'),
  token_amount: z.string().optional().describe("The utxo's amount in base units; it must equal the whole output."),
};

/**
 * Moves one output as it is, with no change output for the rest. That is why the amount is
 * optional: it only confirms which output is meant and can't reduce what is sent.
 */
function buildTokenTransferTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_transfer',
    "Move ONE whole MVC FT token UTXO of THIS session ZudeVuv to a target (TokenSell semantics: op=1 TRANSFER moves the token utxo in full). " +
      'For any partial amount use wallet_token_send instead. Asks the owner through the host confirmation dialog before signing; declined where the host has none.',
    WALLET_TOKEN_TRANSFER_ARGS,
    async (args) => {
      const bot = sessionBot(deps, 'wallet_token_transfer', 'transfers');
      if (typeof bot !== 'number') return bot;
      // Lowercased before validation, and the same values then go to the dialog and the host, so
      // the owner sees exactly what is used.
      const genesis = asString(args.genesis).toLowerCase();
      const codehash = asString(args.codehash).toLowerCase();
      const invalid = tokenIdentityError('wallet_token_transfer', genesis, codehash);
      if (invalid) return invalid;
      const tokenTxid = asString(args.token_txid).toLowerCase();
      // A txid needs both the right shape and an index, and index 0 is valid because the test is
      // against undefined. An index without a txid is not an error; it is simply not passed on,
      // and the service picks the output.
      if (tokenTxid !== '' && (!HEX64_RE.test(tokenTxid) || args.token_vout === undefined)) {
        return failure('wallet_token_transfer: token_txid must be 64 hex and comes with token_vout.');
      }
      const amountBase = asString(args.token_amount);
      // Base units are whole numbers, so "1.5" is refused here instead of being taken for a
      // display amount.
      if (amountBase !== '' && !/^\d+$/.test(amountBase)) return failure('wallet_token_transfer: token_amount must be base units (digits).');
      // Settled before the dialog, so the owner approves a concrete address. The target forms are
      // the same as for a send.
      const target = resolveMvcTargetAddress(deps.control, args.to, 'wallet_token_transfer');
      if (!target.ok) return failure(target.error);
      const transfer = deps.control.transferTokenUtxo;
      if (!transfer) return notConfigured('wallet_token_transfer');
      // Names the token and the destination in both languages. The optional output and amount go
      // into details only, and are added when given so the dialog shows no undefined values.
      const refused = await askAssetGate(deps, 'wallet_token_transfer', {
        zh: ['Agent 准备转出一整个 MVC FT 代币 UTXO（链上操作不可撤销）：', `- 代币: genesis ${genesis} / codehash ${codehash}`, `- 接收地址: ${target.address}`, '是否允许？'],
        en: ['The agent is about to transfer one whole MVC FT token UTXO (irreversible):', `- token: genesis ${genesis} / codehash ${codehash}`, `- to: ${target.address}`, 'Allow this transfer?'],
        details: { genesis, codehash, to: target.address, ...(tokenTxid ? { token_txid: tokenTxid, token_vout: args.token_vout } : {}), ...(amountBase ? { token_amount: amountBase } : {}) },
      });
      // A truthy value is the complete answer for a refusal and is returned as it stands; the
      // transfer below runs only when there is none.
      if (refused) return refused;
      return guarded('wallet_token_transfer', async () => {
        // tokenVout is spread in together with tokenTxid, never alone. Without the pair the
        // service receives no output and has to choose the single one itself.
        const result = await transfer.call(deps.control, {
          zudevuvId: bot,
          genesis,
          codehash,
          toAddress: target.address,
          ...(tokenTxid ? { tokenTxid, tokenVout: args.token_vout } : {}),
          ...(amountBase ? { amountBase } : {}),
        });
        const lines = ['Token UTXO transferred on-chain.', `- txid: ${result.txId}`];
        // An extra transaction that the host may or may not have needed; it is reported when there
        // was one.
        if (result.amountCheckTxId) lines.push(`- amount-check txid: ${result.amountCheckTxId}`);
        // Stays in base units, because this handler doesn't know the token's decimals and so can't
        // convert to a display amount.
        if (result.amountBase) lines.push(`- amount: ${result.amountBase} base units${result.symbol ? ` ${result.symbol}` : ''}`);
        lines.push(`- to: ${target.address}${target.toZudevuvId !== null ? ` (zudevuv_id ${target.toZudevuvId})` : ''}`);
        return textToolResult(lines.join('\n'));
      });
    },
  );
}

/**
 * Reads and reports only, so any session may check a listing before buying, with no bot and no
 * dialog.
 */
function buildSellOrdersTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_sell_orders',
    'Verify one MVC TokenSell listing against the chain: the listing transaction, the seller and price decoded from its seed lock, and the listed token amount. ' +
      'TokenSell listings have no chain-wide index: the seller shares the listing tuple (sell_txid, sell_output_index, sell_price_sats, seller_address, optional seed_txid/seed_vout) after wallet_token_sell.',
    listingSchema(),
    async (args) => {
      // Without an outpoint there is nothing to look up, so the answer explains how listings are
      // shared and isn't marked as a failure. Output index 0 passes, since only undefined counts
      // as missing.
      if (asString(args.sell_txid) === '' || args.sell_output_index === undefined) {
        return textToolResult(
          'TokenSell listings are discovered off-chain: the seller shares the listing tuple after wallet_token_sell.\n' +
            'Pass sell_txid + sell_output_index + sell_price_sats + seller_address (and optional seed_txid/seed_vout) to verify one against the chain.',
        );
      }
      // Needs the complete tuple, price and seller included, because the check compares the claim
      // with the chain. A txid and index alone get past the test above and are refused here.
      const listing = buildTokenListingArg(args);
      if (!listing) return failure(invalidTupleText('wallet_token_sell_orders'));
      const verify = deps.control.verifyMvcTokenSellListing;
      if (!verify) return notConfigured('wallet_token_sell_orders');
      return guarded('wallet_token_sell_orders', async () => {
        const report = await verify.call(deps.control, listing);
        // Prints the values decoded from the chain whatever the verdict, so a reader can set them
        // against the tuple that was passed. The problems found follow at the end, one line each.
        const lines = [
          report.verified ? 'Listing VERIFIED against the chain.' : 'Listing FAILED verification:',
          `- LIST txid: ${report.txid} (v10 consensus recomputation)`,
          `- on-chain price: ${report.decoded.priceSats} sats (${formatSatsAsCoins(report.decoded.priceSats)} SPACE)`,
          `- seller hash160 (from seed lock): ${report.decoded.sellerHash160Hex}`,
          `- seller address (base58): ${report.decoded.sellerAddressBase58 || '(decode unavailable)'}`,
          `- token amount listed: ${report.tokenAmount ?? 'unknown'}`,
          `- sale output: ${report.sellSats} sats at out${listing.sell_output_index}`,
          ...report.problems.map((problem) => `- problem: ${problem}`),
        ];
        // The second argument is true when verification failed. The full report is still sent, so
        // the model gets the reasons along with the negative outcome.
        return textToolResult(lines.join('\n'), !report.verified);
      });
    },
  );
}

/**
 * The size of the lot in display units, for pricing one token. It is calculated with ExactDecimal
 * because base-unit amounts can exceed what a JavaScript number holds exactly.
 */
function lotAmount(result: TokenSellResult): ExactDecimal | null {
  try {
    // Base units divided by ten to the power of the decimals: "12345" with 2 decimals gives
    // 123.45. Both values must be known, since the wrong power would shift the price by whole
    // decimal places.
    if (result.lotAmountBase !== undefined && result.decimals !== undefined) return new ExactDecimal(result.lotAmountBase).div(new ExactDecimal(10).pow(result.decimals));
    // Fallback to the display text. Grouping commas are removed first, so "1,000.5" is read as
    // 1000.5; a result that isn't finite counts as unknown.
    const value = new ExactDecimal(result.lotAmountDisplay.replace(/,/g, ''));
    return value.isFinite() ? value : null;
  } catch {
    // A text that can't be parsed is treated as an unknown amount. The listing is already on-chain
    // when this runs, so a label must not turn it into an error.
    return null;
  }
}

/** The price of one token in SPACE, or the lot price when the lot's amount is unknown. */
function unitPriceLabel(result: TokenSellResult, priceSats: number): string {
  // For a lot of 100 tokens at 22,000 sats, the price is 0.00022 SPACE and the price of one token
  // 0.0000022 SPACE.
  const amount = lotAmount(result);
  const price = new ExactDecimal(priceSats).div(SATOSHI_PER_UNIT);
  // Also keeps a lot of zero from being used as a divisor. The label then says "/ lot", so the
  // total can't be mistaken for the price of one token.
  if (!amount || !amount.greaterThan(0)) return `${formatTokenAmountDisplay(price.toString(), 8)} SPACE / lot`;
  // Divided while still exact and formatted last, with 8 as the formatter's second argument. An
  // empty symbol is replaced by the word "token" so the label doesn't end in a bare slash.
  return `${formatTokenAmountDisplay(price.div(amount).toString(), 8)} SPACE / ${result.symbol || 'token'}`;
}

/** The bot's holding of the token (by either genesis form and the codehash), when its holdings can be read. */
async function findHolding(control: WalletToolControl, zudevuvId: number, genesis: string, codehash: string): Promise<MvcFtTokenHolding | undefined> {
  // This lookup is a help and not a condition: a host without the method gives undefined, and the
  // sale goes on with the display amount alone.
  const list = control.listMvcFtTokens;
  if (!list) return undefined;
  try {
    const entries = await list.call(control, { zudevuvIds: [zudevuvId] });
    // One id was asked for, so the first entry is the bot's own. The chained ?. covers an empty
    // list and an entry without a balance.
    return entries[0]?.balance?.tokens.find((token) => {
      // A 40-hex genesis is compared with the token's genesis. A 64-hex one may also match as the
      // beginning of the 72-hex sensibleId. The length test stops a 40-hex value from matching by
      // prefix. The caller has to pass genesis and codehash in lower case.
      const named = token.genesis.trim().toLowerCase() === genesis || (genesis.length === 64 && (token.sensibleId ?? '').trim().toLowerCase().startsWith(genesis));
      // A holding that lists no codehash is accepted on its genesis alone; where it lists one,
      // that has to agree.
      return named && (!token.codeHash || token.codeHash.trim().toLowerCase() === codehash);
    });
  } catch {
    // the sale service reads the holdings itself and reports what it finds
    return undefined;
  }
}

/**
 * There are three ways to choose the lot: an amount in display units, an explicit output, or
 * nothing, which means one whole output. The price likewise has two forms. The schema allows every
 * mix, so the handler sets the precedence.
 */
const WALLET_TOKEN_SELL_ARGS = {
  genesis: z.string().min(1).describe('FT genesis id (40-hex canonical MCP02 genesis, or 64-hex genesisTxId).'),
  codehash: z.string().min(1).describe('FT codehash (40 hex).'),
  amount: z
    .string()
    .optional()
    .describe('Quantity of tokens to list in human display units (e.g. "100"). Automatically splits an exact UTXO when smaller than your full balance or spread across multiple UTXOs.'),
  token_txid: z.string().optional().describe('Explicit token utxo txid (64 hex) when listing an already-isolated UTXO.'),
  token_vout: z.number().int().min(0).optional().describe('Token utxo output index when token_txid is provided.'),
  token_amount: z.string().optional().describe('Explicit base-unit amount — used only when matching an exact UTXO (prefer `amount` in display units for partial sales).'),
  price_sats: z.number().int().positive().optional().describe('Total ask price for this lot in satoshis (1 SPACE = 1e8 sats).'),
  price_space: z.number().positive().optional().describe('Total ask price for this lot in SPACE (converted to sats; price_sats wins if both given).'),
  seed_sats: z.number().int().min(MVC_DUST_SATS).optional().describe('Seed utxo denomination (default 2032, the live-fire value).'),
};

/**
 * Validates everything it can before the dialog, then sells, then records the order locally and
 * builds the card. The steps after the sale must not throw their way out of the answer, because
 * the listing tuple in it is what a buyer, or a later cancel, needs.
 */
function buildTokenSellTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_sell',
    'List MvcContract FT tokens owned by THIS session ZudeVuv for sale on-chain through the MVC TokenSell contract (`mvc-tokensell`) and emit a native `ft-order-card` fence (layout `O1`). ' +
      'Identify the token with genesis (40-hex canonical MCP02 genesis from wallet_token_balance / wallet_token_issued_list, or 64-hex genesisTxId) + codehash (40-hex). ' +
      'Pass `amount` in human display units (e.g. "100") to sell a specific quantity: if your wallet holds a larger UTXO or multiple UTXOs, this tool automatically splits an exact FT UTXO on-chain (0-conf chained) and lists it on TokenSell in one call! Omit `amount` only when selling an entire existing single UTXO (or pass token_txid + token_vout). ' +
      `price_sats is the total lot ask price in satoshis (1 SPACE = 1e8 sats; pass price_space e.g. 0.1 to convert). Minimum ${TOKEN_SELL_MIN_PRICE_SATS} sats. ` +
      'Signing runs in a subprocess worker; ordered txs broadcast ([optional split] → checker mint → seed → listing) and persist in local active orders so wallet_token_my_orders can manage/cancel them. ' +
      'Asks the owner through the host confirmation dialog before anything is signed; declined where the host has none.',
    WALLET_TOKEN_SELL_ARGS,
    async (args) => {
      const tool = 'wallet_token_sell';
      const bot = sessionBot(deps, tool, 'listings');
      if (typeof bot !== 'number') return bot;
      const genesis = asString(args.genesis).toLowerCase();
      const codehash = asString(args.codehash).toLowerCase();
      // The same rule as in the whole-output transfer: the codehash is required here, whereas
      // wallet_token_send can do without it.
      const invalid = tokenIdentityError(tool, genesis, codehash);
      if (invalid) return invalid;
      // price_sats wins when both are given. Otherwise 0.1 SPACE becomes 10,000,000 sats. The
      // rounding is needed because a product of floating-point numbers may miss the whole number
      // by a tiny fraction, and sats must be integers.
      const priceSats = args.price_sats ?? (args.price_space !== undefined ? Math.round(args.price_space * SATOSHI_PER_UNIT) : undefined);
      if (priceSats === undefined) return failure(`${tool} requires price_sats (or price_space): the total ask price of the lot.`);
      // Applies to the converted price as well: price_space 0.0002 gives 20,000 sats and is
      // refused, while 0.00022 gives 22,000 and just passes. The limit is for the whole lot, not
      // for one token.
      if (priceSats < TOKEN_SELL_MIN_PRICE_SATS) return failure(`${tool}: price_sats ${priceSats} is below the TokenSell minimum of ${TOKEN_SELL_MIN_PRICE_SATS} sats.`);
      const amount = asString(args.amount);
      // The pattern is tested first, so ExactDecimal is only given text it can parse. The second
      // test then removes zeros: "0.00" has the right shape but is no amount to sell.
      if (amount !== '' && (!POSITIVE_DECIMAL_RE.test(amount) || !new ExactDecimal(amount).greaterThan(0))) {
        return failure(`${tool}: amount must be a positive decimal text in display units (e.g. "100").`);
      }
      const tokenTxid = asString(args.token_txid).toLowerCase();
      // The txid and its index come as a pair, as in the transfer tool. The index is compared with
      // undefined so that output 0 is allowed.
      if (tokenTxid !== '' && (!HEX64_RE.test(tokenTxid) || args.token_vout === undefined)) return failure(`${tool}: token_txid must be 64 hex and comes with token_vout.`);
      const tokenAmount = asString(args.token_amount);
      // Digits only. This is the base-unit value used to match an exact output, a separate input
      // from `amount`, and it isn't converted.
      if (tokenAmount !== '' && !/^\d+$/.test(tokenAmount)) return failure(`${tool}: token_amount must be base units (digits).`);
      // Settled before the dialog, since the seed amount is part of the details the owner's side
      // receives.
      const seedSats = args.seed_sats ?? TOKEN_SELL_DEFAULT_SEED_SATS;
      const sell = deps.control.sellToken;
      if (!sell) return notConfigured(tool);
      // Stays undefined when no amount was given, when the holdings can't be read, or when the
      // holding shows no decimals. The sale is then requested without a base-unit amount.
      let amountBase: string | undefined;
      if (amount !== '') {
        // Runs ahead of the dialog so that an amount the token can't express is refused before the
        // owner is disturbed. It stands outside guarded, which works because findHolding turns its
        // own failures into undefined.
        const holding = await findHolding(deps.control, bot, genesis, codehash);
        if (holding?.decimal !== undefined) {
          // With 2 decimals, "1.5" becomes 150 base units, while "1.234" has one place too many
          // and is refused instead of being rounded to an amount nobody asked for.
          const base = parseDisplayAmountToBaseUnits(amount, holding.decimal);
          if (base === null) return failure(`${tool}: amount ${amount} is not a positive amount of at most ${holding.decimal} decimal places of ${holding.symbol || 'the token'}.`);
          // Converted to text for the host call, so a large amount keeps all its digits.
          amountBase = base.toString();
        }
      }
      // The wording of the lot in the dialog follows the same preference: the amount if given,
      // otherwise the named output, otherwise the statement that one whole output is sold.
      const lot = amount !== '' ? amount : tokenTxid !== '' ? `utxo ${tokenTxid}:${args.token_vout}` : 'one whole token UTXO';
      // The owner sees token, quantity and total price in both languages. The price comes from
      // priceSats, the value after conversion, so a call made in SPACE is confirmed in the sats
      // that are actually sent.
      const refused = await askAssetGate(deps, tool, {
        zh: [
          'Agent 准备在 MVC TokenSell 合约上挂单出售代币（链上操作不可撤销）：',
          `- 代币: genesis ${genesis} / codehash ${codehash}`,
          `- 数量: ${lot}`,
          `- 总价: ${spaceText(priceSats)}`,
          '是否允许本次挂单？',
        ],
        en: [
          'The agent is about to list MVC FT tokens for sale on the TokenSell contract (irreversible on-chain):',
          `- token: genesis ${genesis} / codehash ${codehash}`,
          `- amount: ${lot}`,
          `- total price: ${spaceText(priceSats)}`,
          'Allow this listing?',
        ],
        details: { genesis, codehash, amount: lot, price_sats: priceSats, seed_sats: seedSats },
      });
      // Last exit before signing. Splits, seed and listing are separate broadcasts, so stopping
      // after this point could not take back what had already gone out.
      if (refused) return refused;
      return guarded(tool, async () => {
        // The display amount is passed along with the base units when both are known. Optional
        // keys are left out instead of being sent as undefined, so their presence shows which way
        // of choosing the lot was used.
        const result = await sell.call(deps.control, {
          zudevuvId: bot,
          genesis,
          codehash,
          ...(amount !== '' ? { amount } : {}),
          ...(amountBase !== undefined ? { amountBase } : {}),
          ...(tokenTxid !== '' ? { tokenTxid, tokenVout: args.token_vout } : {}),
          ...(tokenAmount !== '' ? { tokenAmount } : {}),
          priceSats,
          seedSats,
        });
        // From here on the outpoint, price and seller are taken from the returned listing and not
        // from the arguments, so the answer describes what was broadcast.
        const listing = result.listing;
        // Prefers the amount derived from base units and decimals; the host's own display text is
        // the fallback when either is missing. The result is used for the answer, the local record
        // and the card alike.
        const lotDisplay = result.lotAmountBase !== undefined && result.decimals !== undefined ? formatBaseUnitToDisplay(result.lotAmountBase, result.decimals) : result.lotAmountDisplay;
        // The form "txid:index" identifies the lot in the local orders and on the card.
        // wallet_token_cancel_sell builds the same text to find the row again, so the two have to
        // change together.
        const outpoint = `${listing.sell_txid}:${listing.sell_output_index}`;
        const assetKey = mvcFtAssetKey(codehash, genesis);
        // Derived from the outpoint, so each listing forms a group of its own. The local record
        // and the card share it, which lets the two be matched.
        const batchGroupId = `mvc-tokensell:${outpoint}`;
        const lines = [
          'TokenSell listing broadcast on-chain.',
          `- token: ${result.symbol || '?'} (genesis ${genesis}, codehash ${codehash})`,
          `- lot: ${lotDisplay} ${result.symbol}`.trimEnd(),
          `- price: ${spaceText(listing.sell_price_sats)}`,
          `- transactions (broadcast order): ${result.txIds.join(', ')}`,
          'Listing tuple (share it with buyers; wallet_token_sell_orders verifies it, wallet_token_buy takes it):',
          ...listingLines(listing),
        ];
        // Registration comes after the broadcast because it needs the real outpoint. It is
        // optional on the host, and both its absence and its failure end as a note in the answer.
        const register = deps.control.registerFtActiveOrder;
        if (register) {
          // Kept inside its own try so that the outer guarded block doesn't see the error.
          // Otherwise a live listing would be reported as failed, its tuple would be lost, and the
          // model might list a second time.
          try {
            register.call(deps.control, {
              zudevuvId: bot,
              rail: 'mvc-tokensell',
              assetKey,
              symbol: result.symbol,
              batchGroupId,
              utxoOutpoint: outpoint,
              priceSats: listing.sell_price_sats,
              amountDisplay: lotDisplay,
              ...(result.lotAmountBase !== undefined ? { amountBase: result.lotAmountBase } : {}),
              sellerAddress: listing.seller_address,
              listing,
            });
          } catch (error) {
            // Tells the reader that only the local record is missing. The tuple printed above
            // remains enough to check, buy or cancel the lot.
            lines.push(`- note: the lot is listed on-chain but could not be recorded among the local active orders: ${errorMessage(error)}`);
          }
        } else {
          // Without a local record the answer itself is the only place in this flow where the
          // tuple is kept, hence the advice to hold on to it.
          lines.push('- note: this host keeps no local active orders; keep the listing tuple to cancel the lot.');
        }
        // Describes a single lot: totalLots is 1 and orderRefs holds the one outpoint. The unit
        // price is computed from the listing's price, the same figure that the total is formatted
        // from.
        const card = serializeFtOrderCardFence({
          batchGroupId,
          assetKey,
          symbol: result.symbol,
          rail: 'mvc-tokensell',
          lotAmountDisplay: lotDisplay,
          totalLots: 1,
          unitPriceLabel: unitPriceLabel(result, listing.sell_price_sats),
          totalValueLabel: `${formatSatsAsCoins(listing.sell_price_sats)} SPACE`,
          chain: 'mvc',
          standard: 'mvc-ft',
          orderRefs: [outpoint],
        });
        const summary = lines.join('\n');
        // If the serializer yields nothing, the summary goes out alone. The card is an addition;
        // the tuple is already in the text.
        return textToolResult(card ? appendFtSuiteFence(summary, 'ft-order-card', card) : summary);
      });
    },
  );
}

/**
 * Builds one tool under either of two names. The handler is the same for both, and the name given
 * is used in the checks, the dialog and the error texts, so the model reads about the tool it
 * called.
 */
function buildTokenTakeTool(deps: WalletToolDeps, name: 'wallet_token_buy' | 'wallet_token_take'): AgentToolDeclaration {
  // Used in the description only, to tell the model that calling the other name as well would mean
  // a second purchase attempt and not a further step.
  const alias = name === 'wallet_token_buy' ? 'wallet_token_take' : 'wallet_token_buy';
  return deps.tool(
    name,
    `Take (buy) an MVC TokenSell listing with THIS session ZudeVuv's wallet: pays the lot price in SPACE and receives the listed tokens. Same tool as ${alias}. ` +
      'Pass the listing tuple the seller shared (verify it first with wallet_token_sell_orders). Asks the owner through the host confirmation dialog before signing; declined where the host has none.',
    listingSchema(),
    async (args) => {
      const bot = sessionBot(deps, name, 'purchases');
      if (typeof bot !== 'number') return bot;
      // The buyer has to supply the full tuple, since listings can't be searched for. This handler
      // doesn't verify it against the chain; the description sends the model to
      // wallet_token_sell_orders for that.
      const listing = buildTokenListingArg(args as ListingArgs);
      if (!listing) return failure(invalidTupleText(name));
      const take = deps.control.takeTokenSell;
      if (!take) return notConfigured(name);
      // Shows the outpoint, the seller and the total from the tuple, because these are what the
      // purchase is made with. details holds a copy, so a change to it would not reach the listing
      // that is passed on.
      const refused = await askAssetGate(deps, name, {
        zh: [
          'Agent 准备买入一笔 MVC TokenSell 挂单（链上操作不可撤销）：',
          `- 挂单: ${listing.sell_txid}:${listing.sell_output_index}`,
          `- 卖家: ${listing.seller_address}`,
          `- 总价: ${spaceText(listing.sell_price_sats)}`,
          '是否允许本次购买？',
        ],
        en: [
          'The agent is about to take an MVC TokenSell listing (irreversible on-chain):',
          `- listing: ${listing.sell_txid}:${listing.sell_output_index}`,
          `- seller: ${listing.seller_address}`,
          `- total price: ${spaceText(listing.sell_price_sats)}`,
          'Allow this purchase?',
        ],
        details: { ...listing },
      });
      // The listing's price is paid in SPACE from the bot's wallet after this line, so the refusal
      // has to be returned before it.
      if (refused) return refused;
      return guarded(name, async () => {
        // Takes the same listing object the owner was shown. The paid amount in the answer is also
        // read from it, as the result is only used for its transaction ids.
        const result = await take.call(deps.control, { zudevuvId: bot, listing });
        return textToolResult(
          [
            'TokenSell listing taken on-chain.',
            `- take txid: ${result.txId}`,
            `- funding txids: ${result.fundingTxIds.join(', ')}`,
            `- paid: ${spaceText(listing.sell_price_sats)}`,
            '- Verify the tokens arrived with wallet_token_balance.',
          ].join('\n'),
        );
      });
    },
  );
}

/**
 * No dialog is opened here: the bot takes back its own lot, so the tokens go to the wallet they
 * came from. The complete tuple is still needed, because the cancel is carried out as a take.
 */
function buildTokenCancelSellTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_cancel_sell',
    "Cancel a TokenSell listing of THIS session ZudeVuv: the bot takes its own listing back (self-take) and the tokens return to its wallet; the lot is marked canceled among the local active orders. " +
      'Pass the listing tuple (wallet_token_my_orders shows it for each mvc-tokensell lot).',
    listingSchema(),
    async (args) => {
      const bot = sessionBot(deps, 'wallet_token_cancel_sell', 'cancels');
      if (typeof bot !== 'number') return bot;
      // The same reading as for a purchase, so the tuple printed at the time of sale can be passed
      // in unchanged.
      const listing = buildTokenListingArg(args);
      if (!listing) return failure(invalidTupleText('wallet_token_cancel_sell'));
      const cancel = deps.control.cancelTokenSell;
      if (!cancel) return notConfigured('wallet_token_cancel_sell');
      return guarded('wallet_token_cancel_sell', async () => {
        // Awaited before the local row is touched. If it fails, guarded reports the error and the
        // order stays listed locally, in line with the chain.
        const result = await cancel.call(deps.control, { zudevuvId: bot, listing });
        try {
          // Closes the row that wallet_token_sell registered, found by bot and "txid:index". The
          // ?. covers hosts that keep no local orders, and the surrounding try keeps a failed
          // update from hiding a cancel that has already succeeded.
          deps.control.cancelActiveFtOrderByOutpoint?.(bot, `${listing.sell_txid}:${listing.sell_output_index}`);
        } catch {
          // the listing is gone on-chain; a stale local row is shown until the watcher settles it
        }
        return textToolResult(
          [
            'TokenSell listing cancelled on-chain (self-take).',
            `- self-take txid: ${result.txId}`,
            `- funding txids: ${result.fundingTxIds.join(', ')}`,
            '- Verify the tokens are back with wallet_token_balance; the listing no longer accepts takers.',
          ].join('\n'),
        );
      });
    },
  );
}

/**
 * Builds the token tools around one deps object, so they share its session, gates and host
 * control. Buy and take are two separate declarations from one builder, and each key has to match
 * the name its tool was declared with.
 */
export function buildWalletTokenTools(deps: WalletToolDeps) {
  return {
    wallet_token_balance: buildTokenBalanceTool(deps),
    wallet_token_issue: buildTokenIssueTool(deps),
    wallet_token_mint: buildTokenMintTool(deps),
    wallet_token_issued_list: buildIssuedListTool(deps),
    wallet_token_send: buildTokenSendTool(deps),
    wallet_token_transfer: buildTokenTransferTool(deps),
    wallet_token_sell_orders: buildSellOrdersTool(deps),
    wallet_token_sell: buildTokenSellTool(deps),
    wallet_token_buy: buildTokenTakeTool(deps, 'wallet_token_buy'),
    wallet_token_take: buildTokenTakeTool(deps, 'wallet_token_take'),
    wallet_token_cancel_sell: buildTokenCancelSellTool(deps),
  };
}
