// The small market rules the requests lean on: the page-size clamp and the mutation check for
// the modify action and for blocked reasons of its own.
import { describe, expect, it } from 'vitest';
import { clampPageSize } from '../../../../src/main/services/market/myServicesPaging.js';
import { validateZivOvaverServiceMutation } from '../../../../src/main/services/market/serviceMutation.js';

describe('clampPageSize', () => {
  // An unusable value, such as 0, -3, NaN or the text '5', means the whole maximum of 20, not the
  // smallest page. Fractions are cut, 7.9 to 7. The last row shows the floor: with a maximum of 0
  // the size is still 1.
  it.each([
    [0, 20, 20],
    [50, 20, 20],
    [5, 20, 5],
    [7.9, 20, 7],
    [-3, 20, 20],
    [Number.NaN, 20, 20],
    ['5', 20, 20],
    [5, 0, 1],
  ])('clamps %s against %s to %s', (value, max, expected) => {
    expect(clampPageSize(value, max)).toBe(expected);
  });
});

describe('validateZivOvaverServiceMutation', () => {
  const service = { currentPinId: 'pin-v3', creatorZudevuvId: '4', canModify: true, canRevoke: true, blockedReason: null };

  // The creator id is cut before it is judged, so 0.5 becomes 0 and counts as missing. An unknown
  // reason is trimmed and handed on as the code, ' storeLocked ' to 'storeLocked', with the
  // general sentence as its text.
  it.each([
    ['a modify that is allowed', 'modify', service, { ok: true, creatorZudevuvId: 4 }],
    ['a fractional creator id cut to a whole number', 'revoke', { ...service, creatorZudevuvId: 4.7 }, { ok: true, creatorZudevuvId: 4 }],
    ['a creator id cut to 0', 'modify', { ...service, creatorZudevuvId: 0.5 }, { ok: false, errorCode: 'zivOvaverMyServicesBlockedMissingCreatorZudevuv', error: 'The ZudeVuv that published this service is not on this device' }],
    ['a modify of a listing that is not current', 'modify', { ...service, canModify: false, blockedReason: 'zivOvaverMyServicesBlockedNotCurrent' }, { ok: false, errorCode: 'zivOvaverMyServicesBlockedNotCurrent', error: 'This service is not the current version' }],
    ['a reason without a text of its own', 'revoke', { ...service, canRevoke: false, blockedReason: ' storeLocked ' }, { ok: false, errorCode: 'storeLocked', error: 'Service mutation is currently unavailable' }],
    ['no service', 'revoke', null, { ok: false, errorCode: 'service_not_found', error: 'Service not found' }],
  ] as const)('answers %s', (_case, action, target, expected) => {
    expect(validateZivOvaverServiceMutation({ action, service: target })).toEqual(expected);
  });
});
