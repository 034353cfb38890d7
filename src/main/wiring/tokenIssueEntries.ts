// The wallet tools' token issue and mint over the FT issue service: the database, the bot store,
// the transfer ledger, the MVC fee rate and the owner's confirmation hook. A dry run goes
// straight to the service; a live one runs under the chain-write budget. The service's answer
// and failures pass through unchanged. Without the service both members stay absent. Beside
// them: the service over the application's stores, handed out only while the issue worker's
// script is found, and the issued-token list over its register.
import { isWorkerScriptAvailable } from '../libs/chain/builderProcess.js';
import { WALLET_WORKERS } from '../libs/chain/walletRawTxWorkers.js';
import type { TokenIssueHooks, TokenIssueParams, TokenIssueResult, TokenMintParams, WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import type { ChainWriteBudget } from './chainWriteBudget.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { listMvcFtIssuances } from '../services/tokens/mvcFtIssuanceStore.js';
import { executeMvcFtIssue, executeMvcFtMint, type MvcFtIssueBotStore, type MvcFtIssueDeps } from '../services/tokens/mvcFtIssueService.js';
import type { TransferAuditLedger } from '../services/zudevuv/transfer/botWalletTransferStore.js';
import type { WalletHttpOptions } from '../services/zudevuv/wallet/walletHttp.js';

export interface FtIssueServiceDeps<Db, Store, Ledger> {
  getDb(): Db;
  saveDb(): void;
  zudevuvStore: Store;
  transferStore: Ledger;
  getFeeRate(): number;
  confirmIssue?: TokenIssueHooks['confirmIssue'];
}

export interface FtIssueService<Db, Store, Ledger> {
  executeMvcFtIssue(deps: FtIssueServiceDeps<Db, Store, Ledger>, params: TokenIssueParams): Promise<TokenIssueResult>;
  executeMvcFtMint(deps: FtIssueServiceDeps<Db, Store, Ledger>, params: TokenMintParams): Promise<TokenIssueResult>;
}

export interface TokenIssueEntriesDeps<Db, Store, Ledger> {
  /** The FT issue service; absent on a host without it. */
  service?: FtIssueService<Db, Store, Ledger> | undefined;
  getDb(): Db;
  saveDb(): void;
  getZudevuvStore(): Store;
  getTransferStore(): Ledger;
  mvcFeeRate(): number;
  withChainWriteBudget: ChainWriteBudget;
}

export function createTokenIssueMembers<Db, Store, Ledger>(deps: TokenIssueEntriesDeps<Db, Store, Ledger>): Pick<WalletToolControl, 'issueToken' | 'mintToken'> {
  const service = deps.service;
  if (!service) return {};
  const serviceDeps = (hooks: TokenIssueHooks): FtIssueServiceDeps<Db, Store, Ledger> => ({
    getDb: () => deps.getDb(),
    saveDb: () => deps.saveDb(),
    zudevuvStore: deps.getZudevuvStore(),
    transferStore: deps.getTransferStore(),
    getFeeRate: () => deps.mvcFeeRate(),
    ...(hooks.confirmIssue ? { confirmIssue: hooks.confirmIssue } : {}),
  });
  return {
    issueToken: (params, hooks) => {
      const run = () => service.executeMvcFtIssue(serviceDeps(hooks), params);
      return params.dryRun ? run() : deps.withChainWriteBudget('wallet_token_issue', run);
    },
    mintToken: (params, hooks) => {
      const run = () => service.executeMvcFtMint(serviceDeps(hooks), params);
      return params.dryRun ? run() : deps.withChainWriteBudget('wallet_token_mint', run);
    },
  };
}

/**
 * The FT issue service over the application's database, bot store and transfer ledger; undefined
 * while the issue worker is not found in the application folder, so the tools answer that the
 * backend is not configured instead of failing on the missing worker.
 */
export function createMvcFtIssueService(options: {
  appPath: string;
  httpOptions?: () => WalletHttpOptions;
  workerFound?: (workerName: string, appPath: string) => boolean;
}): FtIssueService<DatabaseHandle, MvcFtIssueBotStore, TransferAuditLedger> | undefined {
  const found = options.workerFound ?? ((name, appPath) => isWorkerScriptAvailable(name, appPath));
  if (!found(WALLET_WORKERS.mvcFtIssue, options.appPath)) return undefined;
  const serviceDeps = (deps: FtIssueServiceDeps<DatabaseHandle, MvcFtIssueBotStore, TransferAuditLedger>): MvcFtIssueDeps => ({
    getDb: deps.getDb,
    saveDb: deps.saveDb,
    zudevuvStore: deps.zudevuvStore,
    transferStore: deps.transferStore,
    getFeeRate: deps.getFeeRate,
    ...(deps.confirmIssue ? { confirmIssue: deps.confirmIssue } : {}),
    ...(options.httpOptions ? { options: options.httpOptions } : {}),
    workerOptions: { appPath: options.appPath },
  });
  return {
    executeMvcFtIssue: (deps, params) =>
      executeMvcFtIssue(serviceDeps(deps), {
        zudevuvId: params.zudevuvId,
        tokenName: params.tokenName,
        tokenSymbol: params.tokenSymbol,
        decimals: params.decimals,
        initialSupply: params.initialSupply,
        ...(params.receiver ? { receiver: params.receiver } : {}),
        allowIncreaseMints: params.allowIncreaseMints,
        ...(params.memo ? { memo: params.memo } : {}),
        dryRun: params.dryRun,
      }),
    executeMvcFtMint: (deps, params) =>
      executeMvcFtMint(serviceDeps(deps), {
        zudevuvId: params.zudevuvId,
        sensibleId: params.sensibleId,
        amount: params.amount,
        ...(params.receiver ? { receiver: params.receiver } : {}),
        allowIncreaseMints: params.allowIncreaseMints,
        dryRun: params.dryRun,
      }),
  };
}

/** The issued-token list of the wallet tools over the register. */
export function createIssuedTokenList(getDb: () => DatabaseHandle): Pick<WalletToolControl, 'listIssuedTokens'> {
  return {
    listIssuedTokens: (filter) =>
      listMvcFtIssuances(getDb(), filter).map((record) => ({
        tokenName: record.tokenName,
        tokenSymbol: record.tokenSymbol,
        zudevuvId: record.zudevuvId,
        assetKey: record.assetKey,
        sensibleId: record.sensibleId,
        decimals: record.decimals,
        totalMintedBase: record.totalMintedBase,
        totalMintedDisplay: record.totalMintedDisplay,
        allowIncreaseMints: record.allowIncreaseMints,
        genesisTxId: record.genesisTxId,
        latestMintTxId: record.latestMintTxId,
      })),
  };
}
