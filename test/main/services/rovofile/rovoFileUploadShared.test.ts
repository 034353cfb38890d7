/*
 * Checks the pure rules that an upload passes through: which network it uses, whether its size is
 * allowed and goes direct or in chunks, how stored boolean settings are read, and how a raw upload
 * record is turned into the result callers see. The cases are plain inputs and outputs with no
 * shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DOGE_UPLOAD_REFUSAL,
  normalizeRpcUploadResult,
  normalizeUploadNetwork,
  parseBooleanSetting,
  selectUploadMode,
  validateUploadSize,
} from '../../../../src/main/services/rovofile/rovoFileUploadShared.js';

const PIN = `${'c'.repeat(64)}i0`;

describe('upload rules', () => {
  // Names are trimmed and compared without case. Unknown names such as litecoin quietly become
  // mvc; doge is the exception and throws, so it is not redirected to another chain.
  it.each([
    ['DOGE', 'refused'],
    [' doge ', 'refused'],
    ['', 'mvc'],
    ['litecoin', 'mvc'],
    [' BTC ', 'btc'],
    ['OpCat', 'opcat'],
    [undefined, 'mvc'],
  ])('network %j gives %s', (given, expected) => {
    if (expected === 'refused') expect(() => normalizeUploadNetwork(given)).toThrow(DOGE_UPLOAD_REFUSAL);
    else expect(normalizeUploadNetwork(given)).toBe(expected);
  });

  it('takes exactly the maximum, refuses one byte more and an empty file', () => {
    expect(() => validateUploadSize({ sizeBytes: 52_428_800 })).not.toThrow();
    expect(() => validateUploadSize({ sizeBytes: 52_428_801 })).toThrow(/^File exceeds maximum upload size of 52428800 bytes\.$/);
    expect(() => validateUploadSize({ sizeBytes: 0 })).toThrow(/empty file/);
    expect(selectUploadMode(5_242_880)).toBe('direct');
    expect(selectUploadMode(5_242_881)).toBe('chunked');
  });

  // Text that is not recognised, such as 'no', gives the default and does not count as false.
  it.each([
    [null, true, true],
    ['FALSE ', true, false],
    ['0', true, false],
    [' True', false, true],
    ['no', true, true],
  ])('setting %j (default %s) reads %s', (value, fallback, expected) => {
    expect(parseBooleanSetting(value, fallback)).toBe(expected);
  });
});

describe('normalizeRpcUploadResult', () => {
  const base = { pinId: ` ${PIN} `, fileName: 'cover.png', size: 10, contentType: 'image/png' };

  // null and empty text count as a cost of 0, as Number() would make them, while a negative,
  // non-numeric or absent cost stays undefined.
  it.each([
    [{ totalCost: -1 }, undefined],
    [{ totalCost: 'lots' }, undefined],
    [{ totalCost: null }, 0],
    [{ totalCost: '' }, 0],
    [{ totalCost: '42' }, 42],
    [{}, undefined],
  ])('cost %j gives %s', (extra, expected) => {
    const result = normalizeRpcUploadResult({ ...base, ...extra }) as { totalCost?: number };
    expect(result.totalCost).toBe(expected);
  });

  it('builds the reference, URLs and lists from the fields', () => {
    // Blank txids are dropped and ' ab ' is trimmed; the chunked record comes back as mvc although
    // it said btc.
    const result = normalizeRpcUploadResult({ ...base, txids: [' ab ', '', '  '], uploadMode: 'chunked', network: 'btc', globalRovoVe: '  ' }, 'https://files.test');
    expect(result).toMatchObject({
      success: true,
      pinId: PIN,
      rovofileUri: `rovofile://${PIN}.png`,
      previewUrl: `https://files.test/rovofile-indexer/api/v1/files/content/${PIN}`,
      downloadUrl: `https://files.test/rovofile-indexer/api/v1/files/accelerate/content/${PIN}`,
      size: 10,
      bytes: 10,
      extension: 'png',
      uploadMode: 'chunked',
      network: 'mvc',
      txids: ['ab'],
    });
    expect(result).not.toHaveProperty('globalRovoVe');
  });

  it('keeps a failed record as it is and refuses a missing payload or pin id', () => {
    const failed = { success: false, error: 'nope' };
    // toBe asks for the same object, so a failed record passes through uncopied and needs no pin
    // id.
    expect(normalizeRpcUploadResult(failed)).toBe(failed);
    expect(() => normalizeRpcUploadResult(null)).toThrow('upload result payload is required');
    expect(() => normalizeRpcUploadResult({ ...base, pinId: '  ' })).toThrow('pinId is required');
  });
});
