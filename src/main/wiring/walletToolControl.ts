// The wallet tools' control record of the composition root: bot lookups over the roster, the
// wallet reads, the SPACE transfer under its policy, and the per-address reads of the asset
// lists; and the builder of the catalogue's `wallet` slot, which binds the turn engine's owner
// gates to the session. Members whose services this host lacks stay absent.
import { convertToGlobalRovoVe } from '../libs/chain/globalRovove.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { AgentToolDeclaration } from '../libs/tools/agentTool.js';
import type { SessionToolBuilder, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildWalletAgentTools } from '../libs/tools/wallet/walletAgentTools.js';
import type {
  AddressListEntry,
  AddressListQuery,
  FtBalanceEntry,
  LocalZudevuvMatch,
  Mrc20Entry,
  NftBalanceEntry,
  NftSellOrdersEntry,
  TransferHooks,
  WalletToolControl,
  ZudevuvSummary,
} from '../libs/tools/wallet/walletToolTypes.js';
import { resolveZudevuvIdByName } from '../services/groupChat/zudevuvNameLookup.js';
import { listMvcFtAssets } from '../services/tokens/mvcFtAssets.js';
import { mvcFtTokenBalanceFromAssets } from '../services/tokens/mvcFtTokenBalance.js';
import { getMvcNftBalance } from '../services/tokens/mvcNftAssets.js';
import type { WalletHttpOptions } from '../services/zudevuv/wallet/walletHttp.js';
import type { TransferGateOptions } from '../services/zudevuv/transfer/transferTypes.js';
import type { ZudevuvRecord } from '../services/zudevuv/zudevuvTypes.js';
import type { MvcTokenWiring } from './mvcTokenWiring.js';
import type { WalletQueries } from './walletQueries.js';
import type { WalletTransferWiring } from './walletTransferWiring.js';

export type WalletRosterBot = Pick<ZudevuvRecord, 'id' | 'name' | 'mvc_address' | 'btc_address' | 'doge_address' | 'globalrovove'>;

export interface WalletRosterStore {
  listZudevuvs(): WalletRosterBot[];
  getZudevuvById(id: number): WalletRosterBot | null;
}

export interface WalletToolControlDeps {
  /** The bot store open now, read on each call. */
  getZudevuvStore(): WalletRosterStore;
  walletQueries: Pick<WalletQueries, 'getWalletBalanceSnapshot' | 'getZudevuvWalletBalances' | 'getTxStatus' | 'verifyTxPayment'>;
  /** SPACE transfers and token sends under the transfer policy, and the MRC-20 holdings; absent: those tools are not configured. */
  transfers?: Pick<WalletTransferWiring, 'executeWalletMvcTransfer' | 'executeWalletTokenSend' | 'listMrc20Assets'>;
  /** The NFT sell orders of an address and the NFT transfer and trades whose workers are found; absent: those tools are not configured. */
  tokens?: Pick<MvcTokenWiring, 'getMvcNftSellOrders' | 'getNftWalletMembers'> & Partial<Pick<MvcTokenWiring, 'getMvcFtSplit'>>;
  /** Bases, time limit and HTTP client of the token and NFT holdings reads, asked on each call. */
  readOptions?: () => WalletHttpOptions;
  /** Token issue and mint over the FT issue service, when this host has it. */
  tokenIssue?: Pick<WalletToolControl, 'issueToken' | 'mintToken' | 'listIssuedTokens'>;
  /** The token card, order book and quote, the bot's active local parcels, the TokenSell listing check and, with a TokenSell kit, take and cancel. */
  tokenMarket?: Pick<
    WalletToolControl,
    'getTokenCard' | 'getTokenOrderBook' | 'getTokenQuote' | 'listFtActiveOrders' | 'verifyMvcTokenSellListing' | 'takeTokenSell' | 'cancelTokenSell' | 'cancelActiveFtOrderByOutpoint'
  >;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function addressGlobalRovoVe(address: string): string {
  if (address === '') return '';
  try {
    return convertToGlobalRovoVe(address).trim().toLowerCase();
  } catch {
    return '';
  }
}

/** The first roster bot whose stored GlobalRovoVE, or that of its MVC, BTC or DOGE address, is the given one. */
export function findLocalZudevuvByGlobalRovoVe(bots: readonly WalletRosterBot[], globalRovoVe: string): LocalZudevuvMatch | null {
  const wanted = trimmed(globalRovoVe).toLowerCase();
  if (wanted === '') return null;
  for (const bot of bots) {
    const addresses = [trimmed(bot.mvc_address), trimmed(bot.btc_address), trimmed(bot.doge_address)];
    const matches = trimmed(bot.globalrovove).toLowerCase() === wanted || addresses.some((address) => addressGlobalRovoVe(address) === wanted);
    if (!matches) continue;
    const [mvcAddress, btcAddress, dogeAddress] = addresses;
    return {
      id: bot.id,
      name: bot.name,
      ...(mvcAddress ? { mvcAddress } : {}),
      ...(btcAddress ? { btcAddress } : {}),
      ...(dogeAddress ? { dogeAddress } : {}),
    };
  }
  return null;
}

export function zudevuvSummaryOf(bot: WalletRosterBot | null): ZudevuvSummary | null {
  if (!bot) return null;
  const mvcAddress = trimmed(bot.mvc_address);
  const btcAddress = trimmed(bot.btc_address);
  const dogeAddress = trimmed(bot.doge_address);
  return {
    id: bot.id,
    name: bot.name,
    globalRovoVe: trimmed(bot.globalrovove) || addressGlobalRovoVe(mvcAddress),
    mvcAddress,
    ...(btcAddress ? { btcAddress } : {}),
    ...(dogeAddress ? { dogeAddress } : {}),
  };
}

/**
 * The shared shape of the list members: each asked bot's address on the chain (an entry with the
 * error when it has none), then the given address; every entry without an error is read in
 * parallel, a failed read becoming its error. The input order is kept.
 */
export async function readPerAddress<E extends AddressListEntry>(
  query: AddressListQuery,
  addressOf: (zudevuvId: number) => string,
  chainLabel: 'mvc' | 'btc',
  read: (address: string) => Promise<Omit<E, keyof AddressListEntry>>,
): Promise<E[]> {
  const entries: AddressListEntry[] = [];
  for (const zudevuvId of query.zudevuvIds ?? []) {
    const address = trimmed(addressOf(zudevuvId));
    entries.push(address === '' ? { zudevuvId, address: '', error: `local ZudeVuv not found or has no ${chainLabel} address` } : { zudevuvId, address });
  }
  const given = trimmed(query.address);
  if (given !== '') entries.push({ zudevuvId: null, address: given });
  return Promise.all(
    entries.map(async (entry) => {
      if (entry.error !== undefined) return entry as E;
      try {
        return { ...entry, ...(await read(entry.address)) } as E;
      } catch (error) {
        return { ...entry, error: error instanceof Error ? error.message : String(error) } as E;
      }
    }),
  );
}

/** The policy's gate options from a tool's hooks: the session gate, called with the transfer facts. */
function gateOptions(hooks: TransferHooks | undefined): TransferGateOptions {
  const confirm = hooks?.confirmExternal;
  return confirm ? { confirmExternal: (_sessionId, info) => confirm(info) } : {};
}

export function createWalletToolControl(deps: WalletToolControlDeps): WalletToolControl {
  const store = () => deps.getZudevuvStore();
  const queries = deps.walletQueries;
  const transfers = deps.transfers;
  const tokens = deps.tokens;
  const options = () => deps.readOptions?.() ?? {};
  const mvcAddress = (id: number) => store().getZudevuvById(id)?.mvc_address ?? '';
  const btcAddress = (id: number) => store().getZudevuvById(id)?.btc_address ?? '';
  const split = tokens?.getMvcFtSplit?.((id) => trimmed(mvcAddress(id)));
  return {
    resolveZudevuvIdByName: (name) => resolveZudevuvIdByName(store(), name),
    getZudevuvMvcAddress: (id) => trimmed(store().getZudevuvById(id)?.mvc_address) || null,
    resolveLocalZudevuvByGlobalRovoVe: (globalRovoVe) => findLocalZudevuvByGlobalRovoVe(store().listZudevuvs(), globalRovoVe),
    getZudevuvSummary: (id) => zudevuvSummaryOf(store().getZudevuvById(id)),
    getBalances: async ({ zudevuvIds, chains, options }) => ({ entries: (await queries.getZudevuvWalletBalances({ zudevuvIds, ...(chains ? { chains } : {}), options })).entries }),
    getBalanceForAddress: (chain, address, options) => queries.getWalletBalanceSnapshot(chain, address, options),
    getTxStatus: (request) => queries.getTxStatus(request),
    getMvcSpendableSats: async (id) => {
      const address = trimmed(mvcAddress(id));
      return address === '' ? null : (await queries.getWalletBalanceSnapshot('mvc', address)).total_sats;
    },
    ...(split ? { splitExactFtUtxo: split } : {}),
    ...deps.tokenIssue,
    ...deps.tokenMarket,
    verifyTxPayment: (request) => queries.verifyTxPayment(request),
    listMvcFtTokens: (query) =>
      readPerAddress<FtBalanceEntry>(query, mvcAddress, 'mvc', async (address) => ({
        balance: mvcFtTokenBalanceFromAssets(address, await listMvcFtAssets(address, { options: options() })),
      })),
    listMvcNfts: (query) => readPerAddress<NftBalanceEntry>(query, mvcAddress, 'mvc', async (address) => ({ balance: await getMvcNftBalance(address, { options: options() }) })),
    ...(tokens
      ? {
          listMvcNftSellOrders: (query) => readPerAddress<NftSellOrdersEntry>(query, mvcAddress, 'mvc', async (address) => ({ orders: await tokens.getMvcNftSellOrders(address) })),
          ...tokens.getNftWalletMembers(),
        }
      : {}),
    ...(transfers
      ? {
          transfer: (request, hooks) => transfers.executeWalletMvcTransfer(request, gateOptions(hooks)),
          sendToken: (request, hooks) => transfers.executeWalletTokenSend(request, gateOptions(hooks)),
          listMrc20s: (query) => readPerAddress<Mrc20Entry>(query, btcAddress, 'btc', async (address) => ({ assets: await transfers.listMrc20Assets(address) })),
        }
      : {}),
  };
}

/** The turn engine's owner gates: the runner itself serves them for its live turns. */
export type WalletOwnerGates = Pick<DozoreRunner, 'confirmExternalTransfer' | 'confirmAssetAction' | 'confirmMvcFtIssue'>;

export interface WalletToolSurfaceDeps {
  getControl(): WalletToolControl;
  /** Absent: external transfers, trades and live issues are declined. */
  ownerGates?: () => WalletOwnerGates;
}

/** Sessions whose wallet tools are kept between builds (least recently built dropped first). */
const DECLARED_SESSIONS_MAX = 256;

interface DeclaredWalletTools {
  tool: SessionToolContext['tool'];
  resolveZudevuvId: SessionToolContext['resolveZudevuvId'];
  tools: AgentToolDeclaration[];
  /** The control of the latest build, built at its first wallet call. */
  control?: WalletToolControl;
}

/**
 * The builder of the session catalogue's `wallet` slot. The tools' names, texts and arguments never
 * depend on the control, and their handlers only on the session, the tool factory, the bot
 * resolver and the gates: a session's tools are declared once and handed out again while those are
 * the same. Each build drops the control, so a call builds the control of its moment (its worker
 * checks read the file system) at most once per build.
 */
export function createWalletToolBuilder(deps: WalletToolSurfaceDeps): SessionToolBuilder {
  const declared = new Map<string, DeclaredWalletTools>();
  return (ctx) => {
    const sessionId = ctx.sessionId;
    const known = declared.get(sessionId);
    if (known) declared.delete(sessionId);
    if (known && known.tool === ctx.tool && known.resolveZudevuvId === ctx.resolveZudevuvId) {
      delete known.control;
      declared.set(sessionId, known);
      return known.tools;
    }
    const gates = deps.ownerGates;
    const entry: DeclaredWalletTools = { tool: ctx.tool, resolveZudevuvId: ctx.resolveZudevuvId, tools: [] };
    entry.tools = buildWalletAgentTools({
      tool: ctx.tool,
      get control(): WalletToolControl {
        entry.control ??= deps.getControl();
        return entry.control;
      },
      sessionId,
      resolveZudevuvId: ctx.resolveZudevuvId,
      ...(gates
        ? {
            confirmExternalTransfer: (info) => gates().confirmExternalTransfer(sessionId, info),
            confirmAssetAction: (info) => gates().confirmAssetAction(sessionId, info),
            confirmMvcFtIssue: (info) => gates().confirmMvcFtIssue(sessionId, info),
          }
        : {}),
    });
    if (declared.size >= DECLARED_SESSIONS_MAX) declared.delete(declared.keys().next().value as string);
    declared.set(sessionId, entry);
    return entry.tools;
  };
}
