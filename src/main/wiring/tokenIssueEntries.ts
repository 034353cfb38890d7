// The wallet tools' token issue and mint over the FT issue service: the database, the bot store,
// the transfer ledger, the MVC fee rate and the owner's confirmation hook. A dry run goes
// straight to the service; a live one runs under the chain-write budget. The service's answer
// and failures pass through unchanged. Without the service both members stay absent.
import type { TokenIssueHooks, TokenIssueParams, TokenIssueResult, TokenMintParams, WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import type { ChainWriteBudget } from './chainWriteBudget.js';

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
  service?: FtIssueService<Db, Store, Ledger>;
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
