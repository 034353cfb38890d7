/*
 * Checks how a wallet balance becomes a limit on the size of a delivered file, and how that limit
 * reaches the prompt. Satoshis and a fee rate turn into fundable bytes, a recommended maximum and
 * a refusal flag; the resolver gathers the same inputs through injected functions and may answer
 * null; the prompt tests then pass a built budget on to the text builders. Balance, fee rate and
 * pin mode are stubs, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOrderDeliveryBudget,
  computeFundableDeliveryBytes,
  isSponsorUploadEnabledForZudevuv,
  resolveOrderDeliveryBudget,
  type OrderDeliveryBudgetDeps,
} from '../../../../src/main/services/market/orderDeliveryBudget.js';
import { buildDeliveryBudgetGuidanceLines, buildOrderPrompts, formatBudgetMb, stripRemoteDelegationInstructions } from '../../../../src/main/services/market/orderPromptBuilder.js';
import { computeChunkedPreTxAmounts } from '../../../../src/main/libs/chain/chunkedUploadTx.js';

const settings = (value: string | null) => ({ getZudevuvSetting: () => value });

describe('delivery budget', () => {
  // 20,000 satoshis are held back, so a balance of just that leaves 0 bytes and refuses the order.
  // With the sponsor an empty wallet still gets 4,194,304 bytes, 4 MiB, and the huge balance stops
  // at 52,428,800, 50 MiB.
  it.each([
    ['20,000 sats self-paid', { sponsorCoversDirectUpload: false, spendableSats: 20_000, feeRate: 1 }, { fundableBytes: 0, recommendedMaxBytes: 0, shouldRejectOrder: true }],
    ['sponsored, empty wallet', { sponsorCoversDirectUpload: true, spendableSats: 0, feeRate: 1 }, { fundableBytes: 0, recommendedMaxBytes: 4_194_304, shouldRejectOrder: false }],
    ['huge balance', { sponsorCoversDirectUpload: false, spendableSats: 1e12, feeRate: 1 }, { recommendedMaxBytes: 52_428_800, shouldRejectOrder: false }],
    ['rate 0 counts as 1', { sponsorCoversDirectUpload: false, spendableSats: 1_020_000, feeRate: 0 }, { feeRate: 1, shouldRejectOrder: false }],
  ])('%s', (_label, input, expected) => {
    expect(buildOrderDeliveryBudget(input)).toMatchObject(expected);
  });

  it('never offers more bytes than the chunked upload needs satoshis for', () => {
    for (const [sats, rate] of [
      [120_000, 1],
      [2_000_000, 1],
      [5_000_000, 3],
    ] as const) {
      const bytes = computeFundableDeliveryBytes(sats, rate);
      // Without this a function that offered 0 bytes could slip past the bound below.
      expect(bytes).toBeGreaterThan(0);
      const amounts = computeChunkedPreTxAmounts({ size: bytes, chunkSize: 1024 * 1024, feeRate: rate });
      // The bytes are priced back through the real upload calculation: 120,000 satoshis less the
      // reserve of 20,000 leave at most 100,000 for the chunk and index outputs together.
      expect(amounts.chunkPreTxOutputAmount + amounts.indexPreTxOutputAmount).toBeLessThanOrEqual(sats - 20_000);
    }
  });

  it('reads the sponsor switch: absent or "no" on, FALSE or 0 off', () => {
    expect(isSponsorUploadEnabledForZudevuv(settings(null), 1)).toBe(true);
    // Off needs false or 0, with case and outer blanks ignored; 'no' isn't an off word and leaves
    // the switch on.
    expect(isSponsorUploadEnabledForZudevuv(settings('no'), 1)).toBe(true);
    expect(isSponsorUploadEnabledForZudevuv(settings('FALSE'), 1)).toBe(false);
    expect(isSponsorUploadEnabledForZudevuv(settings(' 0 '), 1)).toBe(false);
  });

  // The defaults give a sponsored video budget; a test overrides the one input it is about.
  const deps = (over: Partial<OrderDeliveryBudgetDeps> = {}): OrderDeliveryBudgetDeps => ({
    outputType: 'video',
    mvcAddress: '1Addr',
    zudevuvStore: settings(null),
    zudevuvId: 7,
    fetchSpendableSats: async () => 1_000_000,
    getFeeRate: () => 1,
    getTrafficPinMode: () => 'traffic',
    ...over,
  });

  it('fails open: text orders, no address, failing or nonsense balances give null', async () => {
    expect(await resolveOrderDeliveryBudget(deps({ outputType: ' Text ' }))).toBeNull();
    expect(await resolveOrderDeliveryBudget(deps({ mvcAddress: '  ' }))).toBeNull();
    // Null means the budget is unknown, which is not the same as 0 bytes: a self-paid budget of 0
    // carries shouldRejectOrder, so a failed lookup must not turn into one.
    expect(await resolveOrderDeliveryBudget(deps({ fetchSpendableSats: async () => Promise.reject(new Error('down')) }))).toBeNull();
    expect(await resolveOrderDeliveryBudget(deps({ fetchSpendableSats: async () => -5 }))).toBeNull();
    expect(await resolveOrderDeliveryBudget(deps({ fetchSpendableSats: async () => 'abc' }))).toBeNull();
  });

  it('sponsors direct pins only in traffic mode with the switch on; a fee-rate failure reaches the caller', async () => {
    expect((await resolveOrderDeliveryBudget(deps()))?.sponsorCoversDirectUpload).toBe(true);
    expect((await resolveOrderDeliveryBudget(deps({ getTrafficPinMode: () => 'selfpay' })))?.sponsorCoversDirectUpload).toBe(false);
    expect((await resolveOrderDeliveryBudget(deps({ zudevuvStore: settings('false') })))?.sponsorCoversDirectUpload).toBe(false);
    // Unlike the balance lookup, the fee rate isn't caught: its plain throw surfaces as a rejected
    // promise, so callers have to handle it.
    await expect(
      resolveOrderDeliveryBudget(
        deps({
          getFeeRate: () => {
            throw new Error('no rate');
          },
        }),
      ),
    ).rejects.toThrow('no rate');
  });
});

describe('order prompt lines', () => {
  it('formats MiB with one decimal below 10 and whole from 10', () => {
    // The size is compared with 10 before rounding, so 9.96 keeps one decimal and shows as 10.0,
    // while 10.4 is shown whole.
    expect(formatBudgetMb(9.96 * 1024 * 1024)).toBe('10.0');
    expect(formatBudgetMb(10.4 * 1024 * 1024)).toBe('10');
    expect(formatBudgetMb(-1)).toBe('0.0');
  });

  it('words the sponsored and the self-paid budget', () => {
    const sponsored = buildDeliveryBudgetGuidanceLines(buildOrderDeliveryBudget({ sponsorCoversDirectUpload: true, spendableSats: 0, feeRate: 1 }), 'video');
    expect(sponsored[0]).toMatch(/^- Delivery budget: files up to 5MB .*platform-covered/);
    expect(sponsored[1]).toContain('video file under 5MB');
    const self = buildDeliveryBudgetGuidanceLines(buildOrderDeliveryBudget({ sponsorCoversDirectUpload: false, spendableSats: 3_000_000, feeRate: 1 }), ' ');
    expect(self[0]).toMatch(/^- Delivery budget: delivering the file is paid from your own MVC wallet/);
    // A blank output type falls back to the word file, hence the doubled word.
    expect(self[1]).toMatch(/file file MUST stay under 2\.\d MiB/);
  });

  it('strips every remote-services block with its surrounding line breaks', () => {
    const prompt = 'Skills:\n- a\n\n<available_remote_services>\nx\n</available_remote_services>\n\n\nEnd\n<AVAILABLE_REMOTE_SERVICES>y</Available_Remote_Services>';
    // The first block and the line breaks around it shrink to one blank line between the texts,
    // and the block at the end leaves no trailing break. The tag is matched whatever its case.
    expect(stripRemoteDelegationInstructions(prompt)).toBe('Skills:\n- a\n\nEnd');
    expect(stripRemoteDelegationInstructions(42)).toBe('');
  });

  it('builds the order prompts from the [ORDER] message, the budget lines only for file orders', () => {
    const order = '[ORDER] Draw a cat\n<raw_request>\nDraw a cat in the rain\n</raw_request>\npayment amount 1 SPACE\ntxid: ' + 'a'.repeat(64) + '\nskill name: painter\noutput type: image';
    const budget = buildOrderDeliveryBudget({ sponsorCoversDirectUpload: false, spendableSats: 3_000_000, feeRate: 1 });
    const built = buildOrderPrompts({ orderText: order, peerName: 'Bob', skillsPrompt: 'S\n<available_remote_services>r</available_remote_services>', budget, guidance: 'be brief' });
    expect(built.outputType).toBe('image');
    expect(built.prompt).toContain('Draw a cat in the rain');
    expect(built.prompt).toContain('Skill: painter');
    expect(built.systemPrompt).toContain('- Delivery budget:');
    expect(built.systemPrompt).not.toContain('available_remote_services');
    expect(built.systemPrompt.endsWith('be brief')).toBe(true);
    // The same budget is passed, so only the output type text can keep the lines out.
    expect(buildOrderPrompts({ orderText: order.replace('output type: image', 'output type: text'), budget }).systemPrompt).not.toContain('Delivery budget');
  });
});
