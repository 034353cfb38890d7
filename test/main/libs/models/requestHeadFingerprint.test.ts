import { describe, expect, it } from 'vitest';
import {
  compareRequestHead,
  fingerprintRequestHead,
  fingerprintText,
  isMainLoopRequestHead,
} from '../../../../src/main/libs/models/requestHeadFingerprint.js';

describe('request head fingerprints', () => {
  it('is the first 16 hex characters of SHA-256, with no salt', () => {
    // sha256("abc") = ba7816bf8f01cfea414140de5dae2223...
    expect(fingerprintText('abc')).toBe('ba7816bf8f01cfea');
    expect(fingerprintRequestHead('sys', [{ name: 'a' }])).toEqual(fingerprintRequestHead('sys', [{ name: 'a' }]));
  });

  it('tells no tools field from an empty tool list, and member order matters', () => {
    expect(fingerprintRequestHead('s').toolsHash).toBe(fingerprintText(''));
    expect(fingerprintRequestHead('s', []).toolsHash).toBe(fingerprintText('[]'));
    expect(fingerprintRequestHead('s', [{ a: 1, b: 2 }]).toolsHash).not.toBe(fingerprintRequestHead('s', [{ b: 2, a: 1 }]).toolsHash);
  });

  it('recognises main-loop heads by the signature line anywhere', () => {
    expect(isMainLoopRequestHead('preset text\n## Workspace Safety Policy\n...')).toBe(true);
    expect(isMainLoopRequestHead('You are a sub-agent.')).toBe(false);
  });

  it.each([
    ['no baseline', null, { systemHash: 'a', toolsHash: 'b' }, undefined],
    ['equal', { systemHash: 'a', toolsHash: 'b' }, { systemHash: 'a', toolsHash: 'b' }, undefined],
    ['system changed', { systemHash: 'a', toolsHash: 'b' }, { systemHash: 'x', toolsHash: 'b' }, 'system'],
    ['tools changed', { systemHash: 'a', toolsHash: 'b' }, { systemHash: 'a', toolsHash: 'y' }, 'tools'],
    ['both changed', { systemHash: 'a', toolsHash: 'b' }, { systemHash: 'x', toolsHash: 'y' }, 'both'],
  ])('compare: %s', (_label, baseline, next, kind) => {
    const drift = compareRequestHead(baseline, next);
    expect(drift?.kind).toBe(kind);
    if (drift) expect(drift).toEqual({ kind, previous: baseline, next });
  });
});
