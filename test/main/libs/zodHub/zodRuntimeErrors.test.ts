/*
 * Checks how failures are sorted into three kinds: a planned shutdown, a failed boot and an
 * unexpected exit of the runtime. Each predicate is fed errors, strings and missing or unrelated
 * values, because it must answer for anything that was thrown.
 */
import { describe, expect, it } from 'vitest';
import {
  ZodRuntimeBootError,
  ZodShutdownError,
  isUnexpectedRuntimeExitError,
  isZodRuntimeBootError,
  isZodShutdownError,
} from '../../../../src/main/libs/zodHub/zodRuntimeErrors.js';

describe('runtime error kinds', () => {
  // The shutdown text counts inside a longer message and as a bare string.
  it.each([
    [new ZodShutdownError(), true],
    [new Error('turn failed: ZodKernel: closed while waiting'), true],
    ['ZodTurnHub: shutting down', true],
    [undefined, false],
    [null, false],
    [new Error('ZOD runtime exited (code 1)'), false],
  ])('isZodShutdownError(%s) is %s', (value, expected) => {
    expect(isZodShutdownError(value)).toBe(expected);
  });

  // A plain object with the right code or name is enough, so an error that lost its class is still
  // recognised; a string holding only the name is not.
  it.each([
    [new ZodRuntimeBootError('spawn failed'), true],
    [{ code: 'ZOD_RUNTIME_BOOT_FAILED' }, true],
    [{ name: 'ZodRuntimeBootError', message: 'copied' }, true],
    ['ZodRuntimeBootError', false],
    [new Error('other'), false],
    [42, false],
  ])('isZodRuntimeBootError(%s) is %s', (value, expected) => {
    expect(isZodRuntimeBootError(value)).toBe(expected);
  });

  // Case is ignored, and shutdown wording wins: "ZodKernel: closed; runtime exited" mentions an
  // exit but is not an unexpected one.
  it.each([
    ['ZOD runtime stream closed: pipe broke', true],
    [new Error('ZOD Runtime Exited (code 9)'), true],
    [new Error('ZOD runtime is not running'), true],
    ['ZodKernel: closed; runtime exited', false],
    ['ZodTurnHub: shutting down (stream closed)', false],
    ['model refused', false],
    [undefined, false],
  ])('isUnexpectedRuntimeExitError(%s) is %s', (value, expected) => {
    expect(isUnexpectedRuntimeExitError(value)).toBe(expected);
  });

  it('names its errors as the bridge expects', () => {
    const shutdown = new ZodShutdownError();
    expect(shutdown.name).toBe('ZodShutdownError');
    expect(shutdown.message).toBe('ZodTurnHub: shutting down');
    const boot = new ZodRuntimeBootError('cause');
    expect([boot.name, boot.code, boot.message]).toEqual(['ZodRuntimeBootError', 'ZOD_RUNTIME_BOOT_FAILED', 'cause']);
  });
});
