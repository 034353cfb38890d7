// The pay-to-read wire and the author's payment arithmetic: fences found in chat text (and not in
// look-alikes), exact base units, the MRC-20 output statuses, and the outputs read from the
// self-hosted indexer with the wallet service behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPayReadWireMessage, parsePayReadWireMessage, rejectionSummary } from '../../../../src/main/services/vezoziz/payReadWireProtocol.js';
import { fetchMrc20RecipientOutputs, isAcceptedMrc20Status, toExactBaseUnits } from '../../../../src/main/services/vezoziz/payReadPaymentCheck.js';
import { startFakeBtcProviders, type FakeBtcProviders } from '../../../fakes/fakeBtcProviders.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

describe('the pay-read wire', () => {
  // `as const` keeps `type` and `grantedVia` as literal types instead of plain `string`, which the
  // message types need in order to tell the variants apart.
  const grant = { type: 'PAYREAD_KEY_GRANT_V1', vezozizPinId: 'p1', contentKeyHex: 'ab'.repeat(32), grantedVia: 'token' } as const;

  it('writes the fence and reads it back out of chat text, CRLF included', () => {
    const fence = formatPayReadWireMessage(grant);
    // Pins the exact opening text: tag on its own line, JSON indented by two spaces, `type` first.
    expect(fence.startsWith('```orvane-payread-v1\n{\n  "type": "PAYREAD_KEY_GRANT_V1",')).toBe(true);
    expect(fence.endsWith('}\n```')).toBe(true);
    expect(parsePayReadWireMessage(`hello first\n${fence}\n\n[VezOziz Key Granted] ok`)).toEqual(grant);
    // Blanks and a carriage return after the tag are tolerated, since chat transport may alter
    // line ends.
    expect(parsePayReadWireMessage(fence.replace('orvane-payread-v1\n', 'orvane-payread-v1  \r\n'))).toEqual(grant);
  });

  it('keeps the rejection field order and its summary line', () => {
    const text = formatPayReadWireMessage({ type: 'PAYREAD_REJECTED_V1', vezozizPinId: 'p1', code: 'REPLAY_CONFLICT', reason: 'used' });
    // Dropping the first and last line leaves the bare JSON, which also shows that the summary is
    // not part of the formatted text. Comparing the keys as an array checks their order, which
    // `toEqual` on two objects would ignore.
    expect(Object.keys(JSON.parse(text.split('\n').slice(1, -1).join('\n')) as object)).toEqual(['type', 'vezozizPinId', 'code', 'reason']);
    expect(rejectionSummary('REPLAY_CONFLICT', 'used')).toBe('[VezOziz Unlock Rejected] REPLAY_CONFLICT: used');
  });

  // Near misses must give null instead of throwing, because ordinary chat passes through the same
  // parser. The tag is case-sensitive and needs a line break after it, and the body must be an
  // object with a known type.
  it.each([
    ['no fence', 'just chat'],
    ['tag in upper case', '```ORVANE-PAYREAD-V1\n{"type":"PAYREAD_REJECTED_V1"}\n```'],
    ['JSON on the tag line', '```orvane-payread-v1 {"type":"PAYREAD_REJECTED_V1"}\n```'],
    ['broken JSON', '```orvane-payread-v1\n{"type":\n```'],
    ['unknown type', '```orvane-payread-v1\n{"type":"PAYREAD_OTHER"}\n```'],
    ['an array', '```orvane-payread-v1\n[1]\n```'],
  ])('reads %s as no message', (_name, text) => {
    expect(parsePayReadWireMessage(text)).toBeNull();
  });

  it('reads a numeric-text timestamp as a number and a non-numeric one as absent', () => {
    // The untidy fields are deliberate: the padded pin ` P ` comes back as `P`, and the number
    // given for `holderAddress` becomes an empty string instead of voiding the whole message.
    const vip = (timestamp: unknown) => parsePayReadWireMessage(`\`\`\`orvane-payread-v1\n${JSON.stringify({ type: 'PAYREAD_VIP_REQ_V1', vezozizPinId: ' P ', holderAddress: 1, signature: 's', timestamp })}\n\`\`\``);
    expect(vip('1800000000')).toEqual({ type: 'PAYREAD_VIP_REQ_V1', vezozizPinId: 'P', holderAddress: '', signature: 's', timestamp: 1_800_000_000 });
    expect(vip('soon')).not.toHaveProperty('timestamp');
  });
});

describe('exact base units and statuses', () => {
  // The columns are amount, decimals, whether the amount is already in base units, and the result.
  // Half a unit goes up: 1.25 at 1 decimal is 12.5 units and gives 13n, where rounding half to
  // even would give 12n. With the flag set a fraction is invalid, so 1.5 gives 0n. The 30-digit
  // amount is far beyond what a JavaScript number holds exactly, so the conversion must not pass
  // through one.
  it.each([
    ['1.5', 0, false, 2n],
    ['1.25', 1, false, 13n],
    ['0', 8, false, 0n],
    ['-1', 8, false, 0n],
    ['abc', 8, false, 0n],
    ['  ', 8, false, 0n],
    ['123456789012345678901234567890', 0, true, 123456789012345678901234567890n],
    ['1.5', 0, true, 0n],
    ['0.000000000000000001', 18, false, 1n],
  ])('%s at %i decimals (base %s) is %s', (amount, decimals, base, expected) => {
    expect(toExactBaseUnits(amount, decimals, base)).toBe(expected);
  });

  // An output with no status counts, while an unknown word such as `mystery` does not. Letter case
  // and the choice of dash or underscore make no difference, and pending incoming transfers are
  // accepted along with confirmed ones.
  it.each([
    [undefined, true],
    ['TRANSFER_PENDING_IN', true],
    ['Pending-In', true],
    ['confirmed', true],
    [1, true],
    ['REFUNDED', false],
    ['failed', false],
    ['mystery', false],
  ])('status %s counts: %s', (status, expected) => {
    expect(isAcceptedMrc20Status(status)).toBe(expected);
  });
});

describe('the recipient MRC-20 outputs', () => {
  // Both fakes are started once for this block, so request logs and configured answers carry over
  // from one test to the next.
  let wallet: FakeBtcProviders;
  let indexer: FakeSocialIndex;
  beforeAll(async () => {
    wallet = await startFakeBtcProviders();
    indexer = await startFakeSocialIndex();
  });
  afterAll(async () => {
    await wallet.close();
    await indexer.close();
  });

  it('asks the wallet service when the self-hosted indexer answers an empty list, and takes a non-empty one', async () => {
    wallet.mrc20Utxos.set('bc1author|tick', [{ txId: 'w', status: 'available' }]);
    // The indexer base ends in a slash, and the path must still join up with the route registered
    // below.
    const env = { ORVANE_KEP_P2P_LOCAL_BASE: `${indexer.baseUrl}/`, ORVANE_QUANDEL_API_BASE_URL: wallet.quandelBase };
    // An empty list is not taken as proof that nothing was paid; it sends the lookup on to the
    // wallet service.
    indexer.on('/api/mrc20/address/utxo', envelope({ list: [] }));
    expect(await fetchMrc20RecipientOutputs('bc1author', 'tick', { env })).toEqual([{ txId: 'w', status: 'available' }]);
    const walletAsks = wallet.requests.filter((r) => r.path === '/wallet-api/v3/mrc20/address/utxo');
    // Comparing the whole mapped array checks the query values and, at the same time, that exactly
    // one request was made.
    expect(walletAsks.map((r) => [r.query.get('net'), r.query.get('tickId'), r.query.get('source')])).toEqual([['livenet', 'tick', 'mrc20-v2']]);
    // Here the list is the bare payload, while above it sat under `list`; both shapes must be
    // read.
    indexer.on('/api/mrc20/address/utxo', envelope([{ txId: 'local' }], 1));
    expect(await fetchMrc20RecipientOutputs('bc1author', 'tick', { env })).toEqual([{ txId: 'local' }]);
    // The log still holds the request from the first lookup, so a count of 1 means the second
    // lookup never asked the wallet service.
    expect(wallet.requests.filter((r) => r.path === '/wallet-api/v3/mrc20/address/utxo')).toHaveLength(1);
  });

  // A failed lookup must reject instead of returning an empty list, since the caller could not
  // tell an empty list from an unpaid article.
  it('fails with the status or the envelope message of the wallet service', async () => {
    const env = { ORVANE_QUANDEL_API_BASE_URL: wallet.quandelBase };
    wallet.behaviours.set('/wallet-api/v3/mrc20/address/utxo', { kind: 'status', status: 503 });
    await expect(fetchMrc20RecipientOutputs('a', 't', { env })).rejects.toThrow('Quandel MRC-20 UTXO fetch failed: HTTP 503');
    wallet.behaviours.set('/wallet-api/v3/mrc20/address/utxo', { kind: 'envelope', code: 7 });
    await expect(fetchMrc20RecipientOutputs('a', 't', { env })).rejects.toThrow('Quandel MRC-20 API code 7');
    // Removes the failure so that it does not stay on the shared fake for later tests.
    wallet.behaviours.delete('/wallet-api/v3/mrc20/address/utxo');
  });
});
