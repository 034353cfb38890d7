/*
 * Pins how a raw model reply becomes a one-line title: think blocks go, whatever their case, as do
 * wrapping quotes and a final period, and a reply with nothing left gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { cleanProviderTitle } from '../../src/zod-runtime/title.js';

describe('title from the model answer', () => {
  it.each([
    ['"Trip planning."', 'Trip planning'],
    ['<think>the user wants a name</think>\nBudget review', 'Budget review'],
    ['<THINKING>a</THINKING>First<think>b</think> line\nsecond line', 'First line'],
    ['<think>reasoning that never closes', undefined],
    ['<think>only reasoning</think>', undefined],
  ])('%j gives %j', (raw, title) => {
    expect(cleanProviderTitle(raw)).toBe(title);
  });
});
