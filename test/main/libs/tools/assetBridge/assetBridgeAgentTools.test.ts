// The bridge tools: a quote answers its one-line summary and the bridge card; the status of an
// unknown or another bot's job is refused; with the bridge off no tool is offered.
import { describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildAssetBridgeAgentTools, type AssetBridgeToolService } from '../../../../../src/main/libs/tools/assetBridge/assetBridgeAgentTools.js';
import type { BridgeJobView } from '../../../../../src/main/services/assetBridge/assetBridgeTypes.js';

/**
 * The figures agree with each other: 0.01 at eight decimals is 1,000,000 base units, the BTC fees
 * 1 + 3 + 5 give 9, and the MVC fees 2 + 4 + 6 give 12.
 */
const JOB: BridgeJobView = {
  jobId: 'ab_1',
  zudevuvId: 3,
  sessionId: 's',
  scenario: 'btc_redeem',
  state: 'quote',
  amountDisplay: '0.01',
  amountBase: '1000000',
  symbol: 'WBTC',
  sourceChain: 'mvc',
  targetChain: 'btc',
  targetSymbol: 'BTC',
  blockers: [],
  fees: { serviceBtcSats: 1, serviceMvcSats: 2, bridgeMinerBtcSats: 3, bridgeMinerMvcSats: 4, walletMinerBtcSats: 5, walletMinerMvcSats: 6, totalBtcSats: 9, totalMvcSats: 12, btcFeeRate: 2, walletMinerMvcEstimated: true },
  confirmations: { btc: 2, mvc: 1 },
  quotedAt: 1_000,
  updatedAt: 1_000,
};

function tools(enabled = true, zudevuvId: number | null = 3) {
  const asked: unknown[] = [];
  const service: AssetBridgeToolService = {
    // The comma expression first records the input and then yields the job, so a test can see
    // exactly what the tool handed to the service.
    createQuote: async (input) => (asked.push(input), JOB),
    getJob: (id) => (id === 'ab_1' ? JOB : null),
    listJobs: () => [JOB],
  };
  const list = buildAssetBridgeAgentTools({ tool: defineAgentTool, sessionId: 's', zudevuvId, getService: () => service, enabled });
  const run = async (name: string, args: Record<string, unknown>) => {
    // The `!` holds while the tools are offered; with `enabled` false the list is empty and `run`
    // would fail here.
    const tool = list.find((entry) => entry.name === name)!;
    return tool.handler(args);
  };
  return { list, run, asked };
}

describe('the bridge tools', () => {
  it('quote with the summary line and the card, and show a job', async () => {
    const t = tools();
    const quoted = await t.run('asset_bridge_quote', { asset: '$wbtc', from_chain: 'mvc', amount: '0.01' });
    const text = quoted.content[0]!.type === 'text' ? quoted.content[0]!.text : '';
    expect(text).toContain('ab_1: 0.01 WBTC MVC -> BTC BTC; state=quote; blockers=0');
    // The `s` flag lets the dot cross line breaks, and `$` requires the card block to end the
    // text. The job is in state `quote` without blockers and carries these three actions.
    expect(text).toMatch(/```asset-bridge-card\n\{.*"actions":\["confirm","refresh","cancel"\].*\}\n```$/s);
    // The asset reaches the service as typed, `$` included. The session and the bot come from the
    // builder's arguments, not from the call.
    expect(t.asked).toEqual([{ sessionId: 's', zudevuvId: 3, asset: '$wbtc', fromChain: 'mvc', amount: '0.01' }]);
    // `getJob` answers null for this id, which the tool turns into an error result, not an
    // exception.
    expect((await t.run('asset_bridge_status', { job_id: 'ab_2' })).isError).toBe(true);
    // Without a job id the same tool answers with the recent jobs.
    expect((await t.run('asset_bridge_status', {})).content[0]).toMatchObject({ text: expect.stringContaining('1 recent bridge job(s)') });
  });

  it('offer nothing when the bridge is off, and refuse a session without a bot', async () => {
    expect(tools(false).list).toEqual([]);
    // A missing bot does not remove the tools; they are still built, and the refusal comes when
    // the quote is called.
    expect((await tools(true, null).run('asset_bridge_quote', { asset: 'BTC', from_chain: 'btc', amount: '1' })).isError).toBe(true);
  });
});
