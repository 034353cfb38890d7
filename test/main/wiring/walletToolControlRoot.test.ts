// The wallet tools over the composition root's control record: the roster, the token, NFT and
// MRC-20 holdings readers against the fake wallet service, the token send under the root's
// transfer policy, the issue this host lacks the worker for, and the bot's local open parcels.
import { describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../src/main/libs/chain/addressEncoding.js';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { buildWalletAgentTools } from '../../../src/main/libs/tools/wallet/walletAgentTools.js';
import { registerFtActiveOrder } from '../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { envelope } from '../../fakes/fakeWalletServices.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { fakeWalletServicesPerFile, sealedRootHarnessPerTest } from './sealedRootFixtures.js';

const wallet = fakeWalletServicesPerFile();
const harness = sealedRootHarnessPerTest();

const GENESIS = 'c0'.repeat(20);

describe("the wallet tools on the root's control record", () => {
  it('reads token, NFT and MRC-20 holdings and the open parcels of a bot, and stops a token send or issue the host cannot make', async () => {
    const h = await harness();
    const bot = createBot(h.root.getZudevuvStore(), 'holder');
    // The service reports whole base units. With decimal 2, 1250 confirmed and 50 unconfirmed
    // become 12.50 and 0.50, and the balance line below shows their sum, 13.00.
    wallet.fake.behaviours.set(
      '/wallet-api/v4/mvc/address/contract/ft/balance-list',
      envelope({ list: [{ symbol: 'ROVOVE', genesis: GENESIS, codeHash: 'd1'.repeat(20), decimal: 2, confirmedString: '1250', unconfirmedString: '50', utxoCount: 2 }] }),
    );
    wallet.fake.behaviours.set('/wallet-api/v4/mvc/address/contract/nft/summary-list', envelope({ list: [{ seriesName: 'Cats', genesis: 'n1', codeHash: 'nc', count: 1 }] }));
    wallet.fake.nftUtxos.set(bot.mvc_address, [{ genesis: 'n1', tokenIndex: '3', txid: 'a'.repeat(64), outputIndex: 1, satoshi: 1, name: 'Tom' }]);
    wallet.fake.mrc20Balances.set(bot.btc_address, [{ tick: 'ORV', mrc20Id: 'm1', decimals: 2, balance: '10' }]);
    const tools = buildWalletAgentTools({ tool: defineAgentTool, control: h.root.getWalletToolControl(), sessionId: 's', resolveZudevuvId: () => bot.id });
    // Runs a tool by name and returns its first text block, or an empty string when that block is
    // not text. The error flag is dropped, so refusals are recognised below by their wording.
    const call = async (name: string, args: Record<string, unknown>) => {
      const result = await tools.find((tool) => tool.name === name)!.handler(args);
      return result.content[0]?.type === 'text' ? result.content[0].text : '';
    };

    // The name is written in other capitals than the fixture was given, so bots are matched by
    // name without regard to case.
    expect(await call('wallet_token_balance', { names: ['bot HOLDER'] })).toBe(
      `# zudevuv_id ${bot.id} ${bot.mvc_address}\n- ROVOVE balance 13.00 (decimal 2) [confirmed 12.50 / unconfirmed 0.50] [genesis ${GENESIS} codehash ${'d1'.repeat(20)}]`,
    );
    // The item's number, name and outpoint come from the unspent output set above, not from the
    // series summary: token index 3, output 1, 1 satoshi.
    expect(await call('wallet_nft_balance', { zudevuv_ids: [bot.id] })).toContain('  - #3 Tom (1 sats, tx ' + 'a'.repeat(64) + ':1)');
    // Bot 999 does not exist and gets its own section with the lookup error, so one wrong id does
    // not cost the caller the holdings of the others.
    expect(await call('wallet_mrc20_balance', { zudevuv_ids: [bot.id, 999] })).toContain('# zudevuv_id 999 \n- lookup failed: local ZudeVuv not found or has no btc address');
    // A correctly encoded address is needed here, so that the send is refused for want of the
    // host's token transfer and not for a malformed recipient.
    const outside = base58CheckEncode(0, new Uint8Array(20).fill(7));
    expect(await call('wallet_token_send', { genesis: GENESIS, to: outside, amount: '1.5' })).toBe(
      'Token send failed (not_available): MVC token transfers are not available on this host',
    );
    // Even a dry run is refused, because the missing backend is noticed before the difference
    // between trying and issuing matters.
    expect(await call('wallet_token_issue', { name: 'Credits', symbol: 'CRED', initial_supply: '10', dry_run: true })).toBe(
      'wallet_token_issue backend is not configured on this host.',
    );
    // Writes the parcel straight into the root's database, where the tool looks for it. Base
    // amount 100 with 2 decimals is the displayed amount 1, so both fields have to be changed
    // together.
    registerFtActiveOrder(h.root.getStore().getDatabase(), {
      listingKey: 'lot-1',
      batchGroupId: 'batch-1',
      zudevuvId: bot.id,
      assetKey: `mrc20:${'e'.repeat(64)}i0`,
      chain: 'btc',
      symbol: 'ORV',
      decimals: 2,
      rail: 'me-escrow',
      amountBase: '100',
      amountDisplay: '1',
      utxoOutpoint: `${'ab'.repeat(32)}:0`,
      priceMeMilli: 500,
      autoFulfillMe: true,
    });
    // The heading is compared alone; it carries the count, the bot and the split by rail, while
    // the lines after it are left unchecked.
    expect((await call('wallet_token_my_orders', {})).split('\n')[0]).toBe(`1 active token sell order(s) of ${bot.name} (zudevuv_id ${bot.id}): 1 on me-escrow.`);
  });
});
