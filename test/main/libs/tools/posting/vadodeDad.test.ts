import { describe, expect, it } from 'vitest';
import { buildPostVadodeDadAgentTools } from '../../../../../src/main/libs/tools/posting/postVadodeDadAgentTools.js';
import { NEW_PIN, recordingCreatePin, resultText, toolFactory, TXID } from '../../../../fakes/recordingChainWrite.js';

const ID = `${'cd'.repeat(32)}i0`;

function cast() {
  const pins = recordingCreatePin();
  // The clock is fixed at 1_000, which is the value that must come back as ts in the payload.
  const [tool] = buildPostVadodeDadAgentTools({ tool: toolFactory, sessionId: 's', resolveZudevuvId: () => 5, createPin: pins.createPin, now: () => 1_000 });
  return { pins, call: (args: Record<string, unknown>) => tool!.handler(args) };
}

describe('post_vadodedad', () => {
  it('writes the record with bare lower-case URIs and answers the receipt with its notes', async () => {
    const { pins, call } = cast();
    const result = await call({ kind: 'Deliver', summary: 'Built the page', taskid: 'T-9', deliverables: [`[pin://${ID}](pin://${ID})`, `PIN://${ID.toUpperCase()}`] });
    expect(pins.calls[0]?.request.path).toBe('/protocols/vadodedad');
    expect(pins.payloadOf()).toEqual({ v: 1, kind: 'deliver', taskid: 'T-9', summary: 'Built the page', status: 'done', deliverables: [`pin://${ID}`, `PIN://${ID}`], refs: [], ts: 1_000 });
    expect(resultText(result)).toBe(
      [
        'VadodeDad record cast on-chain.',
        `- txid: ${TXID}`,
        `- pinId: ${NEW_PIN}`,
        '- kind: deliver',
        '- task anchor: T-9',
        '- summary: Built the page',
        '- cost: 321 sats',
        `- view link: [pin://${NEW_PIN}](pin://${NEW_PIN})`,
        '- read back: omni_read pins_by_path with path "/protocols/vadodedad" (filter this pinId) — the ledger reads the same record\'s deliverables array directly.',
      ].join('\n'),
    );
  });

  it('refuses a record without a task, with an unknown kind or with a web link, writing nothing', async () => {
    const { pins, call } = cast();
    // Three faults in one call show that validation collects every problem before refusing instead
    // of stopping at the first.
    const result = await call({ kind: 'poem', summary: 's', deliverables: ['https://example.com/x'] });
    expect(result.isError).toBe(true);
    expect(resultText(result)).toBe(
      [
        'post_vadodedad refused the record (nothing was written on-chain):',
        '- kind "poem" is not one of deliver, progress, research, review, fix, handoff',
        '- taskid or taskkey is required — a record that names no task is not a record',
        '- deliverables[0] is not a usable chain URI: Web2 URL is not a chain URI (deliverables/refs accept pin://, rovofile://, rudivud:// only)',
      ].join('\n'),
    );
    expect(pins.calls).toEqual([]);
  });
});
