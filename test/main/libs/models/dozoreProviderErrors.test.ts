import { describe, expect, it } from 'vitest';
import { buildDozoreProviderErrorSignal, isDeepSeekMissingReasoningContentError } from '../../../../src/main/libs/models/dozoreProviderErrors.js';
import {
  filterSdkInternalDiagnostics,
  isSdkInternalDiagnostic,
  isSteerInterruptDiagnostic,
} from '../../../../src/main/libs/models/dozoreSdkResultDiagnostics.js';

describe('provider error signal', () => {
  it.each([
    ['duplicate proxy error and empty stderr', ' HTTP 400 ', { proxyLastError: 'HTTP 400', stderr: '  ' }, 'HTTP 400'],
    ['all three in order', 'failed', { proxyLastError: 'upstream 502', stderr: 'trace' }, 'failed\nupstream 502\ntrace'],
    ['non-text parts are empty', 42, { proxyLastError: { a: 1 }, stderr: 'only this' }, 'only this'],
    ['nothing', undefined, {}, ''],
  ])('%s', (_label, message, input, expected) => {
    expect(buildDozoreProviderErrorSignal(message, input)).toBe(expected);
  });

  it.each([
    ['The reasoning_content in the thinking mode must be passed back to the API.', true],
    ['Error: DeepSeek thinking request is missing REASONING_CONTENT', true],
    ['reasoning_content is too long', false],
    ['', false],
    [undefined, false],
  ])('missing reasoning: %j', (message, expected) => {
    expect(isDeepSeekMissingReasoningContentError(message)).toBe(expected);
  });
});

describe('agent SDK diagnostics', () => {
  const steer = '  [ede_diagnostic] result_type=user last_content_type=n/a stop_reason=tool_use';
  it('recognises diagnostics with leading blanks and refuses non-text', () => {
    expect(isSdkInternalDiagnostic(steer)).toBe(true);
    expect(isSdkInternalDiagnostic({ message: '[ede_diagnostic]' })).toBe(false);
    expect(isSteerInterruptDiagnostic(steer)).toBe(true);
    expect(isSteerInterruptDiagnostic('[ede_diagnostic] result_type=assistant')).toBe(false);
    expect(isSteerInterruptDiagnostic('result_type=user')).toBe(false);
  });

  it('filters diagnostics and keeps the order of real errors', () => {
    expect(filterSdkInternalDiagnostics(['a', steer, 'b'])).toEqual(['a', 'b']);
  });
});
