// What a phone may invoke and receive: exact rows, then the longest prefix, else denied.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_INVOKE_TIMEOUT_MS,
  SEND_CHANNELS,
  isTierAllowed,
  lookupEventChannelWithSource,
  lookupInvokeChannelWithSource,
} from '../../../src/main/gateway/allowlist.js';

describe('invoke allow-list', () => {
  // The columns are channel, kind of match, tier and the row's own timeout, where undefined means
  // that the row sets none. An exact row wins over its family's prefix: sendOrder has its own
  // 300,000 ms, while fetchServices falls to the prefix. Neighbours can differ in tier, as
  // pickVoucher is N but getBalance is P1.
  it.each([
    ['zivOvaver:sendOrder', 'exact', 'P2', 300_000],
    ['zivOvaver:fetchServices', 'prefix', 'P2', undefined],
    ['remoteAccess:verifyBindSms', 'prefix', 'N', undefined],
    ['me:pickVoucher', 'exact', 'N', undefined],
    ['me:getBalance', 'exact', 'P1', undefined],
    ['rudivudOwner:list', 'prefix', 'N', undefined],
    ['logout', 'default', 'N', undefined],
    ['', 'default', 'N', undefined],
    ['no:such:channel', 'default', 'N', undefined],
    ['dozore:session:start', 'exact', 'P1', undefined],
    ['longtermTask:list', 'prefix', 'P1', undefined],
    ['mobile:permission:respond', 'exact', 'P1', undefined],
    ['dozore:permission:respond', 'exact', 'N', undefined],
  ])('%s resolves %s with tier %s', (channel, matched, tier, timeoutMs) => {
    // The lookup gives an entry for unknown names too, with tier N, so the result can go straight
    // to isTierAllowed without a null check.
    const found = lookupInvokeChannelWithSource(channel);
    expect(found.matched).toBe(matched);
    expect(found.entry.tier).toBe(tier);
    expect(found.entry.timeoutMs).toBe(timeoutMs);
  });

  it('serves P2 rows only on a P2 gateway and N rows nowhere', () => {
    const groupTask = lookupInvokeChannelWithSource('groupTask:close').entry;
    expect(isTierAllowed(groupTask, 'P1')).toBe(false);
    expect(isTierAllowed(groupTask, 'P2')).toBe(true);
    // P2 is the wider of the two gateway tiers tested here, so a send channel refused under it
    // shows that its row is N.
    for (const channel of SEND_CHANNELS) {
      expect(isTierAllowed(lookupInvokeChannelWithSource(channel).entry, 'P2')).toBe(false);
    }
    expect(DEFAULT_INVOKE_TIMEOUT_MS).toBe(120_000);
  });

  it('keeps host files, remote fetches and the owner identity away from phones', () => {
    // The last name stands for a channel that has no row of its own: anything new in that family
    // has to start out denied until someone lists it.
    const denied = [
      'api:fetch',
      'api:stream',
      'file:readText',
      'file:saveInline',
      'dozore:image:readAsDataUrl',
      'knowledgeBase:importFiles',
      'userIdentity:create',
      'userIdentity:import',
      'userIdentity:revealMnemonic',
      'userIdentity:anythingAddedLater',
    ];
    for (const channel of denied) {
      const { entry } = lookupInvokeChannelWithSource(channel);
      // The channel is passed as the assertion message, so a failure names the row instead of only
      // "expected false".
      expect(isTierAllowed(entry, 'P2'), channel).toBe(false);
    }
  });
});

describe('event allow-list', () => {
  it('forwards the session stream and never remote-access status or api:stream events', () => {
    expect(lookupEventChannelWithSource('dozore:stream:message').entry.tier).toBe('P1');
    // The match kind matters here. These families are denied by a row of their own, not merely
    // because they are unknown, as the last case below is.
    expect(lookupEventChannelWithSource('remoteAccess:statusChanged')).toMatchObject({ matched: 'prefix', entry: { tier: 'N' } });
    expect(lookupEventChannelWithSource('api:stream:req-1:data')).toMatchObject({ matched: 'prefix', entry: { tier: 'N' } });
    expect(lookupEventChannelWithSource('some:unknown').matched).toBe('default');
  });
});
