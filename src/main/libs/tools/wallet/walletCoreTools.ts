// Identity conversion, native balances, SPACE transfers and transaction checks. The transfer
// spends only the session bot's wallet; an external target needs the owner's answer through the
// host's dialog, and without that dialog it is declined: no flag the model sets stands in for it.
import { z } from 'zod';
import { convertGlobalRovoVeToAddresses, convertToGlobalRovoVe, extractGlobalRovoVeCandidate } from '../../chain/globalRovove.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolResult } from '../agentTool.js';
import { resolveMvcTargetAddress } from './walletTargetResolution.js';
import {
  formatRosterSection,
  formatSnapshot,
  formatTransferFailure,
  formatTransferSuccess,
  formatTxStatus,
  formatTxVerify,
} from './walletToolFormat.js';
import {
  asString,
  collectZudevuvIds,
  CONFIRMATION_UNAVAILABLE_CODES,
  failure,
  guarded,
  HEX40_RE,
  HEX64_RE,
  MVC_DUST_SATS,
  notConfigured,
  ownerConfirmationUnavailable,
  SATOSHI_PER_UNIT,
  sessionBot,
} from './walletToolShared.js';
import type { WalletQueryChain, WalletToolDeps, ZudevuvSummary } from './walletToolTypes.js';

/**
 * The order here is the order in which an address is read when no chain is given. `as const` keeps
 * the literal names, so the enum built from them types `args.chain` as one of the three.
 */
const CHAINS = ['mvc', 'btc', 'doge'] as const;
const CHAIN_ARG = z.enum(CHAINS);

/**
 * An empty address shows as "(none)", so all three chains keep their line and a missing wallet is
 * visible.
 */
function summaryLines(summary: ZudevuvSummary): string {
  const lines = [`Local ZudeVuv ${summary.name} (zudevuv_id ${summary.id})`, `- GlobalRovoVE: ${summary.globalRovoVe || '(none)'}`, `- mvc: ${summary.mvcAddress || '(none)'}`];
  lines.push(`- btc: ${summary.btcAddress || '(none)'}`, `- doge: ${summary.dogeAddress || '(none)'}`);
  return lines.join('\n');
}

/**
 * Decodes the id and lists its addresses. Also called with an id derived from a plain address, so
 * its output format has a second reader: the address branch of the resolve tool rewrites the first
 * line and relies on how it begins.
 */
function resolveGlobalRovoVeText(deps: WalletToolDeps, input: string): AgentToolResult {
  const decoded = convertGlobalRovoVeToAddresses(input);
  if (decoded === null) return failure(`wallet_resolve_global_rovove: invalid GlobalRovoVE "${input}".`);
  const lines = [
    `GlobalRovoVE ${decoded.globalRovoVe}`,
    `- payload: ${decoded.addressType.toUpperCase()}`,
    `- mvc: ${decoded.mvcAddress ?? '(none)'}`,
    `- btc: ${decoded.btcAddress ?? '(none)'}`,
    `- doge: ${decoded.dogeAddress ?? '(none)'}`,
  ];
  if (decoded.note) lines.push(`- note: ${decoded.note}`);
  // The lookup is optional on the host. Without it, or without a match, the local line is simply
  // missing and the addresses are still returned.
  const local = deps.control.resolveLocalZudevuvByGlobalRovoVe?.(decoded.globalRovoVe) ?? null;
  if (local) lines.push(`- local ZudeVuv: ${local.name} (zudevuv_id ${local.id})`);
  return textToolResult(lines.join('\n'));
}

/**
 * `label` is the input as the caller typed it. It appears only in the failure text, so that the
 * agent sees its own words rather than the id derived from them.
 */
async function localSummaryText(deps: WalletToolDeps, id: number, label: string): Promise<AgentToolResult> {
  const summary = await deps.control.getZudevuvSummary(id);
  if (!summary) return failure(`wallet_resolve_global_rovove: local ZudeVuv not found: ${label}`);
  return textToolResult(summaryLines(summary));
}

const TEXT_SCHEMA = z.string().min(1);
const RESOLVE_ARGS = {
  query: TEXT_SCHEMA.optional().describe('A GlobalRovoVE (idq1..., idt1... or rovove://idq1...), a blockchain address (1..., bc1q..., D...), or a local ZudeVuv name or id.'),
  global_rovove: TEXT_SCHEMA.optional().describe('Alias of query for a GlobalRovoVE.'),
  address: TEXT_SCHEMA.optional().describe('Alias of query for a blockchain address.'),
};

/**
 * Takes one input and tries four readings in a fixed order: GlobalRovoVE, numeric id, blockchain
 * address, local name. The first that fits decides. The name comes last because it accepts free
 * text.
 */
function buildResolveTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_resolve_global_rovove',
    'Instantly convert a GlobalRovoVE (`idq1...`, `idz1...`, `idp1...`, `idr1...`, `idt1...`, or `rovove://idq1...`) into its underlying MVC, BTC, and DOGE blockchain addresses offline — ' +
      'OR convert any blockchain address (`1...`, `bc1q...`, `bc1p...`, `D...`) / local ZudeVuv name or id into its GlobalRovoVE and multi-chain addresses. ' +
      'Whenever you see a GlobalRovoVE, use this tool (or pass it straight to wallet_transfer, wallet_token_send or wallet_balance); never decode one with scripts of your own or web searches.',
    RESOLVE_ARGS,
    async (args) =>
      guarded('wallet_resolve_global_rovove', async () => {
        // The first non-empty argument wins and the others are ignored, even when several are
        // given.
        const input = asString(args.query) || asString(args.global_rovove) || asString(args.address);
        if (input === '') return failure('wallet_resolve_global_rovove requires query: a GlobalRovoVE, a blockchain address, or a local ZudeVuv name or id.');
        // Input that looks like a GlobalRovoVE is settled here. If it then fails to decode, the
        // tool reports it as invalid and does not go on to try it as a name.
        if (extractGlobalRovoVeCandidate(input) !== null) return resolveGlobalRovoVeText(deps, input);
        // Digits alone are read as a local id, so a wallet whose name is "15" cannot be found by
        // that name here. "007" looks up id 7, while a failure still quotes "007".
        if (/^\d+$/.test(input)) return localSummaryText(deps, Number(input), input);
        let fromAddress: string | null = null;
        try {
          // The conversion can throw on input that is no supported address. That is an expected
          // outcome here, so the error is dropped and the input goes on to the name lookup.
          fromAddress = convertToGlobalRovoVe(input);
        } catch {
          fromAddress = null;
        }
        if (fromAddress !== null) {
          const resolved = resolveGlobalRovoVeText(deps, fromAddress);
          // Takes the finished text apart to put the address on top. "GlobalRovoVE idq1abc"
          // becomes "- GlobalRovoVE: idq1abc" under "Address …", and the remaining lines follow
          // unchanged. The check on the content type is needed before `text` may be read.
          const [first = '', ...rest] = (resolved.content[0]?.type === 'text' ? resolved.content[0].text : '').split('\n');
          return textToolResult([`Address ${input}`, first.replace(/^GlobalRovoVE /, '- GlobalRovoVE: '), ...rest].join('\n'));
        }
        const id = deps.control.resolveZudevuvIdByName(input);
        // The last reading has failed, so the message lists everything that was tried.
        if (id === null) return failure(`wallet_resolve_global_rovove: "${input}" is neither a GlobalRovoVE, a supported blockchain address, nor a local ZudeVuv name or id.`);
        return localSummaryText(deps, id, input);
      }),
  );
}

const WALLET_BALANCE_ARGS = {
  zudevuv_ids: z.array(z.union([z.number(), z.string()])).optional().describe('Local ZudeVuv ids; entries that are not positive integers are skipped.'),
  names: z.array(z.string()).optional().describe('Local ZudeVuv display names.'),
  address: z.string().optional().describe('Any address, or a GlobalRovoVE (bare or rovove://).'),
  chain: CHAIN_ARG.optional().describe('Limit the read to one chain (default: mvc, btc and doge).'),
  deep: z.boolean().optional().describe('With chain mvc only: verify the balance against the transaction history.'),
};

/**
 * Reads balances for two kinds of target in one call: local wallets by id or name, and one free
 * address. Each wallet and the address become a section of the same answer. Faulty input is
 * refused before the first read, whereas a failed read for the address is reported inside its
 * section.
 */
function buildBalanceTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_balance',
    'Read native coin balances (SPACE on MVC, BTC, DOGE) of local ZudeVuvs by id or name, or of any address or GlobalRovoVE. ' +
      'Pass every id you want in ONE call. A DEGRADED verdict is not a balance: follow its rule instead of reporting a number. ' +
      'Carrier-locked and dust-locked lines show value that a plain send does not spend.',
    WALLET_BALANCE_ARGS,
    async (args) =>
      guarded('wallet_balance', async () => {
        const { control } = deps;
        // Drives the loop over the free address, which needs an explicit list. The wallet read
        // gets this list only if the caller chose a chain.
        const chains: WalletQueryChain[] = args.chain ? [args.chain] : [...CHAINS];
        // `deep` takes effect only with chain "mvc" named outright. With another chain, or with
        // none, it is dropped without a message.
        const options = args.chain === 'mvc' && args.deep === true ? { deep: true } : {};
        // Ids and names are merged into one list of ids. The result is either that list or an
        // error, told apart by the `error` key.
        const collected = collectZudevuvIds(control, args.zudevuv_ids, args.names, 'wallet_balance');
        if ('error' in collected) return failure(collected.error);
        const address = asString(args.address);
        let decoded: ReturnType<typeof convertGlobalRovoVeToAddresses> = null;
        if (address !== '' && extractGlobalRovoVeCandidate(address) !== null) {
          decoded = convertGlobalRovoVeToAddresses(address);
          // An invalid GlobalRovoVE ends the whole call, including the wallets asked for alongside
          // it, because it comes before any balance is read.
          if (decoded === null) return failure(`wallet_balance: invalid GlobalRovoVE "${address}".`);
        }
        const sections: string[] = [];
        if (collected.ids.length > 0) {
          // One request covers all wallets. Without a chosen chain the `chains` key is left out,
          // so the default is the callee's own.
          const batch = await control.getBalances({ zudevuvIds: collected.ids, ...(args.chain ? { chains } : {}), options });
          for (const entry of batch.entries) sections.push(formatRosterSection(entry));
        }
        if (address !== '') {
          const lines = [decoded ? `# GlobalRovoVE ${decoded.globalRovoVe}` : `# address ${address}`];
          for (const chain of chains) {
            // A decoded GlobalRovoVE has its own address for each chain. A plain address is used
            // as it stands on every chain asked for, so one that does not belong to a chain can
            // end in a failed lookup there; naming the chain avoids that.
            const chainAddress = decoded ? decodedAddress(decoded, chain) : address;
            if (!chainAddress) {
              // A chain without an address is listed as skipped with a reason, the decoder's note
              // if there is one. Leaving the line out could be mistaken for a zero balance.
              lines.push(`- ${chain}: skipped (${decoded?.note || `GlobalRovoVE ${address} has no ${chain} address`})`);
              continue;
            }
            // Caught per chain: if the btc read fails, the mvc and doge lines are still returned
            // and btc shows its error.
            try {
              lines.push(...formatSnapshot(await control.getBalanceForAddress(chain, chainAddress, options)));
            } catch (error) {
              lines.push(`- ${chain}: lookup failed: ${error instanceof Error ? error.message : String(error)}`);
            }
          }
          sections.push(lines.join('\n'));
        }
        // Reached with no sections when no usable id or name and no address was given. The message
        // repeats the advice to ask for all ids in one call.
        if (sections.length === 0) return failure('wallet_balance requires zudevuv_ids, names, or address (pass the ids you want in ONE call).');
        return textToolResult(sections.join('\n'));
      }),
  );
}

/**
 * Picks the decoded address for one chain; undefined means the GlobalRovoVE has none there. The
 * assignment to `never` makes the compiler reject this switch when a chain is added to the type
 * without a case.
 */
function decodedAddress(decoded: NonNullable<ReturnType<typeof convertGlobalRovoVeToAddresses>>, chain: WalletQueryChain): string | undefined {
  switch (chain) {
    case 'mvc':
      return decoded.mvcAddress;
    case 'btc':
      return decoded.btcAddress;
    case 'doge':
      return decoded.dogeAddress;
    default: {
      const never: never = chain;
      return never;
    }
  }
}

/**
 * `amount` is any number as far as the schema goes. Sign and minimum are checked in the handler,
 * which can say what is wrong in its own words.
 */
const WALLET_TRANSFER_ARGS = {
  to: z.string().min(1).describe('Target: local zudevuv_id (e.g. "15"), local bot name, or MVC address.'),
  amount: z.number().describe('Amount in SPACE (e.g. 0.001). Dust limit applies (600 sats).'),
  memo: z.string().optional().describe('Optional note stored in the audit record.'),
};

/**
 * Checks run in this order: session wallet, target, amount, dust limit, configured backend. Each
 * returns its own refusal, and the backend's transfer is called only once all have passed. Whether
 * the target is external and needs the owner's answer is not decided here; the tool only hands the
 * owner's dialog to the transfer.
 */
function buildTransferTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_transfer',
    "Transfer SPACE (MVC native coin) from THIS session ZudeVuv's own wallet to a target address or local ZudeVuv. " +
      'Use when the owner asks to top up / recharge a worker bot, move funds between local bots, or send SPACE. `to` accepts a local zudevuv_id, a local bot name, or a raw MVC address; `amount` is in SPACE. ' +
      'Channel A (target resolves to the local roster): executes immediately, no confirmation. Channel B (external address): asks the owner through the host confirmation dialog (from/to/amount/estimated fee), unless disabled in settings; ' +
      'on a surface without an owner dialog an external transfer is declined — an approval stated in the conversation does not count. ' +
      'Every attempt (broadcast, refused, failed) is recorded in the local transfer audit ledger. Insufficient balance fails fast with a structured have/need error. Signing stays inside the host; no key material is exposed.',
    WALLET_TRANSFER_ARGS,
    async (args) => {
      // Yields the wallet id, or a finished refusal to return as it is. The paying wallet comes
      // from the session, and no argument can name another one.
      const bot = sessionBot(deps, 'wallet_transfer', 'transfers');
      if (typeof bot !== 'number') return bot;
      const { control } = deps;
      const target = resolveMvcTargetAddress(control, args.to, 'wallet_transfer');
      if (!target.ok) return failure(target.error);
      const amount = Number(args.amount);
      // Refuses zero, negative amounts, NaN and infinity, none of which may reach the conversion
      // to satoshis.
      if (!Number.isFinite(amount) || amount <= 0) return failure('wallet_transfer requires a positive `amount` in SPACE.');
      // The product of two floating-point numbers can carry a tiny fraction, while satoshis are
      // whole. Rounding comes before the dust check, so the limit is tested on the amount really
      // sent: at a limit of 600, 599.6 becomes 600 and passes, 599.4 becomes 599 and is refused.
      const amountSats = Math.round(amount * SATOSHI_PER_UNIT);
      if (amountSats < MVC_DUST_SATS) return failure(`wallet_transfer: amount below the MVC dust limit (${MVC_DUST_SATS} sats).`);
      // The transfer is an optional part of the host. Holding it in a constant lets the check that
      // follows still count inside the callback.
      const transfer = control.transfer;
      if (!transfer) return notConfigured('wallet_transfer');
      return guarded('wallet_transfer', async () => {
        const memo = asString(args.memo);
        const gate = deps.confirmExternalTransfer;
        // Because the method was taken off its object, `call` gives `control` back to it as
        // `this`. The session id and origin go along to tell where the request came from.
        const result = await transfer.call(
          control,
          { zudevuvId: bot, to: target.address, amountSats, ...(memo ? { memo } : {}), sessionId: deps.sessionId, origin: 'tool:wallet_transfer' },
          gate ? { confirmExternal: gate } : {},
        );
        if (result.success === true) return textToolResult(formatTransferSuccess(result));
        // Tested before the general failure. When the session has no dialog, the options passed
        // above are empty; a result code saying that confirmation was unavailable is turned into
        // the answer other wallet tools give in that case, instead of a plain transfer error.
        if (CONFIRMATION_UNAVAILABLE_CODES.has(result.error_code)) return ownerConfirmationUnavailable('wallet_transfer');
        return failure(formatTransferFailure(result));
      });
    },
  );
}

/**
 * `receiver` is optional because the transaction can be looked up without it. On MVC it adds the
 * check of the receiver's outputs that confirmation is read from.
 */
const WALLET_TX_STATUS_ARGS = {
  txid: z.string().min(1).describe('Transaction id (64 hex).'),
  chain: CHAIN_ARG.default('mvc').describe('Chain of the tx (default mvc).'),
  receiver: z
    .string()
    .optional()
    .describe('Address that should hold the tx outputs (recommended for MVC: enables the utxo-based confirmation check; for BTC/DOGE optional, filters matching outputs).'),
};

/**
 * Looks up one transaction and formats the answer. It changes nothing, so it can be repeated while
 * a transaction is pending.
 */
function buildTxStatusTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_tx_status',
    'Check whether a transaction exists on-chain and whether it is confirmed, for MVC (SPACE), BTC, or DOGE. ' +
      'Use AFTER any wallet_transfer / wallet_token_send / NFT action to confirm the tx landed, or when the owner asks "这笔交易确认了吗 / 生效了吗". ' +
      'BTC status comes from the mempool.space explorer (block height, confirmations count, fee, output addresses); DOGE from the Blockchair explorer, which knows confirmed transactions only (a pending one reports as not found until it is mined); ' +
      "MVC from the wallet service's raw-transaction endpoint plus, when a receiver address is passed, the receiver's UTXO set (height > 0 = confirmed). " +
      'Read-only. For MVC pass `receiver` (the address that should have received funds) to get a definitive confirmation answer; without it only "tx exists in the network view" can be stated.',
    WALLET_TX_STATUS_ARGS,
    async (args) => {
      const txid = asString(args.txid);
      // A malformed id is refused before any lookup, so a typing error is not reported as a
      // transaction that was not found.
      if (!HEX64_RE.test(txid)) return failure('wallet_tx_status: txid must be 64 hex.');
      return guarded('wallet_tx_status', async () => {
        const receiver = asString(args.receiver);
        // A blank `receiver` is left out rather than passed as an empty address. The fallback to
        // "mvc" repeats the schema's default for a call in which `chain` is undefined.
        const status = await deps.control.getTxStatus({ chain: args.chain ?? 'mvc', txid, ...(receiver ? { receiver } : {}) });
        return textToolResult(formatTxStatus(status));
      });
    },
  );
}

/**
 * The token fields describe one expected token payment and hang on `token_genesis`; without it the
 * others have no effect. `token_amount` and `token_base_units` express the same quantity in two
 * units: with 2 decimals, "1.5" and "150" are equal.
 */
const WALLET_TX_VERIFY_ARGS = {
  txid: z.string().min(1).describe('Transaction id (64 hex).'),
  chain: CHAIN_ARG.default('mvc').describe('Chain of the tx (default mvc).'),
  receiver: z.string().min(1).describe('Address that should have been paid.'),
  expected_sats: z.number().int().positive().optional().describe('Native coins the receiver must get at least, in satoshis.'),
  token_genesis: z.string().optional().describe('MVC only: the 40-hex genesis of the MVC20 token that must be paid.'),
  token_codehash: z.string().optional().describe('MVC only: the token codehash (40 hex), when several tokens share the genesis.'),
  token_amount: z.string().optional().describe('Token amount in display units (e.g. "1.5").'),
  token_base_units: z.string().optional().describe('Token amount in base units, in place of token_amount.'),
  token_decimal: z.number().int().min(0).max(18).optional().describe('Decimal places of the token, when known.'),
};

/**
 * Answers whether a payment arrived as agreed, where the status tool answers whether a transaction
 * exists. That is why `receiver` is mandatory here and optional there.
 */
function buildTxVerifyTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_tx_verify',
    'Verify that a transaction pays what was expected: native coins (MVC, BTC, DOGE) of at least `expected_sats` to `receiver`, or, on MVC, an MVC20 token amount to `receiver`. ' +
      'Read-only; answers a verdict (paid, paid_unconfirmed, underpaid, not_paid, not_found, undecodable) with the evidence and the matched outputs.',
    WALLET_TX_VERIFY_ARGS,
    async (args) => {
      const txid = asString(args.txid);
      if (!HEX64_RE.test(txid)) return failure('wallet_tx_verify: txid must be 64 hex.');
      const genesis = asString(args.token_genesis);
      const codehash = asString(args.token_codehash);
      // The codehash may be left out, so only a non-empty one is checked. A wrong format stops the
      // call before the lookup.
      if (codehash !== '' && !HEX40_RE.test(codehash)) return failure('wallet_tx_verify: token_codehash must be 40 hex.');
      return guarded('wallet_tx_verify', async () => {
        const amount = asString(args.token_amount);
        const baseUnits = asString(args.token_base_units);
        // Absent values are left out instead of being sent blank. The `token` part exists only
        // when a genesis was given. `token_decimal` is compared with undefined because 0 is a
        // legal number of decimals that a truthiness test would drop.
        const verification = await deps.control.verifyTxPayment({
          chain: args.chain ?? 'mvc',
          txid,
          receiver: asString(args.receiver),
          ...(args.expected_sats !== undefined ? { expectedSats: args.expected_sats } : {}),
          ...(genesis
            ? {
                token: {
                  genesisHash: genesis,
                  ...(codehash ? { codeHash: codehash } : {}),
                  ...(amount ? { amount } : {}),
                  ...(baseUnits ? { baseUnits } : {}),
                  ...(args.token_decimal !== undefined ? { decimal: args.token_decimal } : {}),
                },
              }
            : {}),
        });
        return textToolResult(formatTxVerify(verification));
      });
    },
  );
}

/**
 * Keyed by tool name, since the caller merges this record with those of the other wallet groups
 * and picks the tools by name. The inferred return type keeps the exact keys, so the merged record
 * fails to compile if one of these tools is removed.
 */
export function buildWalletCoreTools(deps: WalletToolDeps) {
  return {
    wallet_resolve_global_rovove: buildResolveTool(deps),
    wallet_balance: buildBalanceTool(deps),
    wallet_transfer: buildTransferTool(deps),
    wallet_tx_status: buildTxStatusTool(deps),
    wallet_tx_verify: buildTxVerifyTool(deps),
  };
}
