/*
 * Checks how loose app fields become a RudiVud manifest and how a manifest becomes a write.
 * buildRudiVudProtocolPayload trims, filters and defaults the fields or throws; its result then
 * goes to the create or modify builder, which serialises it. Revoking needs no manifest, only the
 * target pin id.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRudiVudCreateWrite,
  buildRudiVudModifyWrite,
  buildRudiVudProtocolPayload,
  buildRudiVudRevokeWrite,
  serializeRuntime,
} from '../../../../src/main/services/rudiVuds/rudiVudProtocolPayload.js';

/**
 * 64 characters plus "i0" is an accepted pin id; the last test shortens it to 63 to have it
 * refused.
 */
const PIN = `${'a'.repeat(64)}i0`;
const base = { appName: 'Chess', content: PIN };

describe('RudiVud manifest', () => {
  it('writes compact JSON in field order, optional empties left out', () => {
    // The input order differs from the output on purpose, since the payload is compared as text.
    // Blank and non-string tags are dropped, and the runtime loses its repeated and unknown parts:
    // browser/node/browser/zz becomes browser/node.
    const manifest = buildRudiVudProtocolPayload({
      codeType: 'html',
      disabled: true,
      tags: [' game ', '', 3],
      metadata: { a: { b: [1] } },
      version: '1.0.0',
      intro: 'hi',
      introImgs: ['  ', `rovofile://${PIN}`],
      icon: '',
      appName: ' Chess ',
      content: PIN,
      runtime: 'browser/node/browser/zz',
    });
    expect(buildRudiVudCreateWrite(manifest).payload).toBe(
      `{"title":"Chess","appName":"Chess","introImgs":["rovofile://${PIN}"],"intro":"hi","runtime":"browser/node","version":"1.0.0","contentType":"application/zip","content":"rovofile://${PIN}","metadata":{"a":{"b":[1]}},"tags":["game"],"disabled":true,"codeType":"html"}`,
    );
  });

  it.each([
    [{ content: PIN }, 'appName is required.'],
    [{ appName: 'x' }, 'content is required.'],
    [{ ...base, content: 'ftp://x' }, 'Invalid rovofile reference.'],
    [{ ...base, code: 'rovofile://nope' }, 'Invalid rovofile reference.'],
    [{ ...base, contentType: 'text/html' }, 'Unsupported contentType: text/html'],
    [{ ...base, codeType: 'cobol' }, 'Unsupported codeType: cobol'],
    [{ ...base, introImgs: [null] }, 'Invalid image rovofile reference.'],
    [{ ...base, coverImg: 'x.png' }, 'Invalid image rovofile reference.'],
  ])('refuses %j with "%s"', (input, message) => {
    expect(() => buildRudiVudProtocolPayload(input)).toThrow(message);
  });

  it('keeps web addresses and a capitalised scheme as given; odd values fall back', () => {
    // disabled counts only as a real boolean here, so the text 'true' gives false. An array is no
    // metadata object, and the key is left out.
    const manifest = buildRudiVudProtocolPayload({ ...base, content: `ROVOFILE://${PIN}`, code: 'HTTPS://x.test/a.zip', disabled: 'true', metadata: [1], tags: 'x', contentType: '' });
    expect(manifest).toMatchObject({ content: `ROVOFILE://${PIN}`, code: 'HTTPS://x.test/a.zip', disabled: false, tags: [], contentType: 'application/zip' });
    expect('metadata' in manifest).toBe(false);
    // Known runtimes keep the order given; if none is left, the result is browser.
    expect([serializeRuntime(undefined), serializeRuntime(''), serializeRuntime(['zz']), serializeRuntime(['node', 'browser'])]).toEqual(['browser', 'browser', 'browser', 'node/browser']);
  });

  it('addresses modify and revoke at a trimmed pin id; the revoke payload is empty text', () => {
    const manifest = buildRudiVudProtocolPayload(base);
    expect(buildRudiVudModifyWrite(` ${PIN} `, manifest)).toMatchObject({ operation: 'modify', path: `@${PIN}`, contentType: 'application/json' });
    expect(buildRudiVudRevokeWrite(PIN)).toEqual({ operation: 'revoke', path: `@${PIN}`, contentType: 'application/json', payload: '' });
    expect(() => buildRudiVudRevokeWrite(`${'a'.repeat(63)}i0`)).toThrow('targetPinId must be a RovoVE pin id.');
  });
});
