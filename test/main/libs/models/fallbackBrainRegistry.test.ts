import { describe, expect, it } from 'vitest';
import { FallbackBrainRegistry, MAX_TRACKED_SESSIONS, withActiveFallbackBrain } from '../../../../src/main/libs/models/fallbackBrainRegistry.js';

const activation = { provider: ' paid ', model: ' m-1 ', fromProvider: 'orvane', fromModel: 'free', rung: 'bot-fallback', at: 1000 };

describe('FallbackBrainRegistry', () => {
  it('stores trimmed values and reports a summary field', () => {
    const registry = new FallbackBrainRegistry(() => 5);
    expect(registry.mark(' s1 ', activation)).toEqual({
      provider: 'paid',
      model: 'm-1',
      fromProvider: 'orvane',
      fromModel: 'free',
      rung: 'bot-fallback',
      at: 1000,
    });
    expect(registry.summaryField('s1')).toEqual({
      activeFallbackBrain: { provider: 'paid', model: 'm-1', fromProvider: 'orvane', fromModel: 'free', rung: 'bot-fallback', since: 1000 },
    });
    expect(registry.mark('s2', { model: 'x', rung: 'system-rescue', at: Number.NaN })).toMatchObject({
      provider: '',
      fromProvider: null,
      fromModel: null,
      at: 5,
    });
  });

  it.each([
    ['rung primary', 's', { ...activation, rung: 'primary' }],
    ['empty model', 's', { ...activation, model: '  ' }],
    ['blank session id', '  ', activation],
    ['not a record', 's', 'bot-fallback'],
    ['null', 's', null],
  ])('refuses %s and stays unchanged', (_label, sessionId, input) => {
    const registry = new FallbackBrainRegistry();
    expect(registry.mark(sessionId, input)).toBeNull();
    expect(registry.size).toBe(0);
  });

  it('marking twice keeps one entry with the later values; clear trims the id', () => {
    const registry = new FallbackBrainRegistry();
    registry.mark('s1', activation);
    registry.mark('s1', { ...activation, model: 'm-2', rung: 'current-default' });
    expect(registry.size).toBe(1);
    expect(registry.get('s1')).toMatchObject({ model: 'm-2', rung: 'current-default' });
    expect(registry.clear('  s1  ')).toBe(true);
    expect(registry.clear('s1')).toBe(false);
    expect(registry.summaryField('s1')).toBeNull();
  });

  it('the 257th session evicts the oldest, never itself; a refresh keeps its first place', () => {
    const registry = new FallbackBrainRegistry();
    for (let i = 0; i < MAX_TRACKED_SESSIONS; i += 1) registry.mark(`s${i}`, activation);
    registry.mark('s0', { ...activation, model: 'refreshed' });
    expect(registry.size).toBe(256);
    registry.mark('s256', activation);
    expect(registry.size).toBe(256);
    expect(registry.get('s0')).toBeNull();
    expect(registry.get('s1')).not.toBeNull();
    expect(registry.get('s256')).not.toBeNull();
  });
});

describe('withActiveFallbackBrain', () => {
  const registry = new FallbackBrainRegistry();
  registry.mark('live', activation);
  const lookup = (id: string) => registry.get(id);

  it('returns the identical row without a marker, id or lookup', () => {
    for (const [row, fn] of [
      [{ id: 'idle', title: 't' }, lookup],
      [{ id: '  ' }, lookup],
      [{ id: 'live' }, undefined],
    ] as const) {
      expect(withActiveFallbackBrain(row, fn)).toBe(row);
    }
  });

  it('merges a live marker into a copy', () => {
    const row = { id: 'live', title: 't' };
    const merged = withActiveFallbackBrain(row, lookup);
    expect(merged).not.toBe(row);
    expect(merged).toMatchObject({ id: 'live', title: 't', activeFallbackBrain: { model: 'm-1', since: 1000 } });
  });
});
