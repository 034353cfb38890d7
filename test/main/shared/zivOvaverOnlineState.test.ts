/*
 * Checks which listings count as online, from a map of provider id to last-seen time, and how that
 * state leads the sort before ratings or update time.
 */
import { describe, expect, it } from 'vitest';
import { isZivOvaverProviderOnline, sortZivOvaverServicesByOnline } from '../../../src/main/shared/zivOvaverOnlineState.js';

describe('online state of listings', () => {
  const onlineBots = { idq1on: 100, idq1nan: Number.NaN };

  it('matches providers in comparison form and needs a finite last-seen', () => {
    expect(isZivOvaverProviderOnline(onlineBots, ' IDQ1ON ')).toBe(true);
    expect(isZivOvaverProviderOnline(onlineBots, 'idq1nan')).toBe(false);
    // A blank id is never online.
    expect(isZivOvaverProviderOnline(onlineBots, '')).toBe(false);
  });

  it('puts online providers first, then orders by ratings or time, keeping ties', () => {
    const services = [
      { id: 'a', providerGlobalRovoVe: 'idq1off', ratingCount: 9, updatedAt: 9 },
      { id: 'b', providerGlobalRovoVe: 'idq1on', ratingCount: 1, updatedAt: 1 },
      { id: 'c', providerGlobalRovoVe: 'idq1on', ratingCount: 5 },
      { id: 'd', providerGlobalRovoVe: 'idq1on', ratingCount: 5, updatedAt: 3 },
    ];
    // c and d tie on 5 ratings and keep their input order, although d was updated later.
    expect(sortZivOvaverServicesByOnline(services, onlineBots, 'rating').map((s) => s.id)).toEqual(['c', 'd', 'b', 'a']);
    // c has no update time and sorts below b's 1; a stays last despite its 9, being offline.
    expect(sortZivOvaverServicesByOnline(services, onlineBots, 'updated').map((s) => s.id)).toEqual(['d', 'b', 'c', 'a']);
  });
});
