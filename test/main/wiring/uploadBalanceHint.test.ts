// The upload tool's funding failure carries the bot's MVC balance, read from the wallet service
// fake on 127.0.0.1 through the root's wallet queries; other chains and a failed read keep the
// message as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { LocalPathPolicy } from '../../../src/main/libs/tools/localPathPolicy.js';
import { getZudevuvAccountSummary } from '../../../src/main/services/zudevuv/zudevuvManageViews.js';
import { createRovoFileUploadToolBuilder } from '../../../src/main/wiring/sessionToolWiring.js';
import { estimateMvcPinNeedSats, WalletQueries } from '../../../src/main/wiring/walletQueries.js';
import { startFakeWalletServices, type FakeWalletServices } from '../../fakes/fakeWalletServices.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../services/zudevuv/zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
let fake: FakeWalletServices;
let workspace: string;
// Every test gets its own bot store, wallet fake and workspace, so balances set for one bot cannot
// leak into the next test.
beforeEach(async () => {
  ctx = await openZudevuvStore();
  fake = await startFakeWalletServices();
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-hint-'));
});
afterEach(async () => {
  await fake.close();
  ctx.cleanup();
});

/**
 * The 900 in this text differs from the need of about 500 in the expected hint, which shows that
 * the hint's figure comes from the estimate and is not parsed out of the message.
 */
const FUNDING = 'not enough balance: need 900 satoshis (outputs and fee), have 700 spendable satoshis';

/**
 * Assembles the real upload tool and the real wallet queries around an upload that always rejects
 * with `failure`. The error text the handler returns is thus the given message plus whatever the
 * balance hint added. `bases` supplies the read options, which lets a test make the balance read
 * itself fail.
 */
function uploadTool(botId: number, failure: Error, bases: () => object) {
  const queries = new WalletQueries({ getAccountSummary: (id) => getZudevuvAccountSummary(ctx.store, id), readOptions: bases });
  const builder = createRovoFileUploadToolBuilder({
    uploadRovoFile: async () => Promise.reject(failure),
    withMvcBalanceHint: (zudevuvId, network, run) => queries.withMvcBalanceHint(zudevuvId, network, run, { estimateNeedSats: () => estimateMvcPinNeedSats(1) }),
    pathPolicy: () => new LocalPathPolicy({ userDataPath: path.join(workspace, 'userData'), getWorkspaceDir: () => workspace }),
  });
  const tools = builder({ tool: defineAgentTool, sessionId: 's-1', resolveZudevuvId: () => botId, turn: undefined, memoryRead: true, memoryWrite: true });
  return tools.find((tool) => tool.name === 'upload_file')!;
}

/**
 * Joins the text parts of a tool result; a part without text adds nothing.
 */
function text(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content.map((item) => item.text ?? '').join('');
}

describe('upload_file funding failures', () => {
  it('append the balance with the one-pin need on MVC, whether named or by default', async () => {
    const bot = createBot(ctx.store, 'b');
    // The summary and the single output agree on 700 satoshis, which the hint also prints in whole
    // coins: 700 / 100,000,000 = 0.00000700 SPACE.
    fake.balanceInfo.set('mvc-b', { confirmed: 700, unconfirmed: 0, utxoCount: 1 });
    fake.utxoPages.set('mvc|mvc-b', [[{ txid: 'b'.repeat(64), outIndex: 0, value: 700, height: 3, flag: '0' }]]);
    for (const args of [{ file_path: 'a.txt' }, { file_path: 'a.txt', network: 'mvc' }]) {
      // A new Error is needed for each run because the hint is written into the error's own
      // message; a shared one would enter the second run already carrying the first hint.
      const result = await uploadTool(bot.id, new Error(FUNDING), () => fake.bases).handler(args);
      expect(result.isError).toBe(true);
      expect(text(result)).toBe(`upload_file failed: ${FUNDING} [insufficient balance: have 700 sats (0.00000700 SPACE), need ~500 sats; confirmed 700 sats / unconfirmed 0 sats at mvc-b]`);
    }
  });

  it('leave the message unchanged on another chain and when the balance read fails', async () => {
    const bot = createBot(ctx.store, 'c');
    const onBtc = await uploadTool(bot.id, new Error(FUNDING), () => fake.bases).handler({ file_path: 'a.txt', network: 'btc' });
    expect(text(onBtc)).toBe(`upload_file failed: ${FUNDING}`);
    // The balance read now fails with its own error, and the caller must still see the funding
    // failure, without any trace of 'offline'.
    const unreachable = await uploadTool(bot.id, new Error(FUNDING), () => ({ ...fake.bases, fetchImpl: async () => Promise.reject(new Error('offline')) })).handler({ file_path: 'a.txt' });
    expect(text(unreachable)).toBe(`upload_file failed: ${FUNDING}`);
  });
});
