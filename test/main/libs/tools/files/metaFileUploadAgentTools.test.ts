/*
 * Checks the size formatter and the `upload_file` tool, with the upload itself replaced by a
 * function each test supplies. The tool is built around that function, called with raw arguments,
 * and its result reduced to text and an error flag. This covers what the tool passes on to the
 * uploader and how it words the outcome, without sending a file.
 */
import { describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildRovoFileUploadAgentTools, formatBytes, type UploadFileToolArgs } from '../../../../../src/main/libs/tools/files/metaFileUploadAgentTools.js';
import { buildUploadSuccessPayload } from '../../../../../src/main/services/rovofile/rovoFileUploadShared.js';

const PIN = `${'d'.repeat(64)}i0`;

describe('formatBytes', () => {
  // The unit changes at 1024 and 1048576 bytes: 1536 / 1024 gives 1.5 KiB, while 1023 stays in
  // bytes. The exact count is kept because 5242881 also rounds to 5.00 MiB. Zero, negative, NaN
  // and non-number values come back as plain text without a unit, and undefined as an empty
  // string.
  it.each([
    [5_242_881, '5.00 MiB (5242881 bytes)'],
    [1_048_576, '1.00 MiB (1048576 bytes)'],
    [1_536, '1.5 KiB (1536 bytes)'],
    [1_023, '1023 bytes'],
    [0, '0'],
    [-4, '-4'],
    [Number.NaN, 'NaN'],
    [undefined, ''],
    ['12', '12'],
  ])('%j gives %j', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });
});

describe('upload_file', () => {
  const run = async (upload: (args: UploadFileToolArgs) => Promise<ReturnType<typeof buildUploadSuccessPayload>>, args: Record<string, unknown>) => {
    const [tool] = buildRovoFileUploadAgentTools({ tool: defineAgentTool, upload });
    const result = await tool!.handler(args);
    return { text: result.content.map((c) => (c.type === 'text' ? c.text : '')).join(''), isError: result.isError };
  };

  it('hands the path on and receipts the reference, size and fee channel', async () => {
    const calls: UploadFileToolArgs[] = [];
    const { text, isError } = await run(
      async (args) => {
        calls.push(args);
        const result = buildUploadSuccessPayload({ pinId: PIN, fileName: 'report.pdf', size: 2_097_152, contentType: 'application/pdf', txids: ['a'.repeat(64)], totalCost: 321 });
        // Sponsoring was tried but not used, so the receipt must state the fallback and join
        // reason and stage as `insufficient_traffic@preflight`.
        return { ...result, feeAssist: { attempted: true, used: false, reason: 'insufficient_traffic', stage: 'preflight' } };
      },
      { file_path: ' out/report.pdf ', verify: true },
    );
    expect(isError).toBeUndefined();
    // The spaces around the path are trimmed before the uploader sees it, and no unset option is
    // added with a value.
    expect(calls).toEqual([{ filePath: 'out/report.pdf', verify: true }]);
    expect(text).toContain(`- RovoFile: rovofile://${PIN}.pdf`);
    expect(text).toContain('- Size: 2.00 MiB (2097152 bytes)');
    expect(text).toContain('- Sponsor fallback: fell back to the bot wallet (insufficient_traffic@preflight)');
  });

  it('answers failures and bad arguments as error results', async () => {
    const failure = Object.assign(new Error('File exceeds maximum upload size of 52428800 bytes.'), { code: 'TOO_BIG' });
    // A rejected upload must not escape the handler as an exception; its message is prefixed with
    // the tool name and returned as an error result.
    expect(await run(async () => Promise.reject(failure), { file_path: 'x' })).toEqual({ text: 'upload_file failed: File exceeds maximum upload size of 52428800 bytes.', isError: true });
    expect((await run(async () => Promise.reject(failure), { file_path: 'x', network: 'doge' })).isError).toBe(true);
  });
});
