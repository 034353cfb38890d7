/*
 * Checks which QQ messages are let in and with what trust record. The `gate` helper calls
 * `decideQQEntry` with a private message from the bound owner that would be admitted, and each
 * case overrides the fields under test, so a different outcome comes from that override. The
 * resulting trust records also go into `mergeImTrust`, which must not widen them, and a separate
 * table covers how a group id becomes a folder name. The cases share nothing but constants and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { resolveQQGroupWorkspace } from '../../../../src/main/im/qq/qqTrust.js';
import { decideQQEntry, deny, normalizeQQSecurityConfig, type QQGateInput } from '../../../../src/main/im/qq/qqTrustGate.js';
import type { QQRateVerdict } from '../../../../src/main/im/qq/qqRateLimiter.js';
import { mergeImTrust } from '../../../../src/main/libs/tools/memoryPolicy/imTrustMerge.js';

const OWNER = 'owner';
const base = { ownerUserOpenid: OWNER, groupAllowlist: ['G1'], localToolsEnabled: false };
const mentioned = { mentioned: true, via: 'event' } as const;
const admitAll = (): QQRateVerdict => ({ admitted: true });

/**
 * `input` is spread last, so even a null replaces the default, as the `config: null` row needs. A
 * given `config` replaces `base` whole, which is why the rows spread `base` again.
 */
function gate(input: Partial<QQGateInput>): ReturnType<typeof decideQQEntry> {
  return decideQQEntry({ config: base, scope: 'c2c', senderId: OWNER, groupId: null, senderIsBot: false, now: 5, ...input });
}

describe('the QQ entry gate', () => {
  // The columns are name, override, action, trust level and `pendingGroupId`. The id is reported
  // for G2 alone: an unlisted group that mentions the bot becomes pending, while the listed G1
  // without a mention is dropped with nothing to report.
  it.each([
    ['the owner', {}, 'admit', 'owner-dm', undefined],
    ['a stranger while an owner is bound', { senderId: 'someone' }, 'silent-drop', 'stranger-dm', undefined],
    ['anyone while no owner is bound', { config: { ...base, ownerUserOpenid: '  ' } }, 'silent-drop', 'stranger-dm', undefined],
    ['no settings at all', { config: null }, 'silent-drop', 'stranger-dm', undefined],
    ['a bot with the owner id', { senderIsBot: true }, 'silent-drop', 'bot-sender', undefined],
    ['an allowed group that mentions the bot', { scope: 'group', groupId: 'G1', senderId: 'u', mention: mentioned, admitGroup: admitAll }, 'admit', 'group', undefined],
    ['a group off the allowlist', { scope: 'group', groupId: 'G2', senderId: 'u', mention: mentioned, admitGroup: admitAll }, 'silent-drop', 'group', 'G2'],
    ['an allowed group without a mention', { scope: 'group', groupId: 'G1', senderId: 'u', mention: { mentioned: false, via: 'none' }, admitGroup: admitAll }, 'silent-drop', 'group', undefined],
    ['an unknown group policy', { config: { ...base, groupPolicy: 'open' }, scope: 'group', groupId: 'G1', senderId: 'u', mention: mentioned, admitGroup: admitAll }, 'silent-drop', 'group', undefined],
    ['a group over its rate', { scope: 'group', groupId: 'G1', senderId: 'u', mention: mentioned, admitGroup: (): QQRateVerdict => ({ admitted: false, limit: 'sender' }) }, 'silent-drop', 'group', undefined],
    ['a guild message', { scope: 'guild' }, 'silent-drop', 'stranger-dm', undefined],
  ] as const)('%s', (_name, input, action, level, pending) => {
    const decision = gate(input as Partial<QQGateInput>);
    expect(decision.action).toBe(action);
    expect(decision.trust.level).toBe(level);
    expect(decision.pendingGroupId).toBe(pending);
    expect(Object.isFrozen(decision.trust)).toBe(true);
    // A dropped message still carries a trust record, so that record has to grant nothing by
    // itself.
    if (action !== 'admit') expect(decision.trust).toMatchObject({ toolScope: 'none', memoryRead: false, memoryWrite: false, attachmentPolicy: 'reject' });
  });

  it('gives the owner local tools only for localToolsEnabled exactly true, and a group never', () => {
    expect(gate({ config: { ...base, localToolsEnabled: true } }).trust.toolScope).toBe('local');
    // The string 'true' is truthy, so a plain truthiness test in the gate would hand out local
    // tools here.
    expect(gate({ config: { ...base, localToolsEnabled: 'true' } }).trust.toolScope).toBe('none');
    // `senderId` is still the owner's, so this shows that the owner loses local tools and memory
    // when writing in a group.
    expect(gate({ config: { ...base, localToolsEnabled: true }, scope: 'group', groupId: 'G1', mention: mentioned, admitGroup: admitAll }).trust).toMatchObject({
      toolScope: 'none',
      memoryRead: false,
      memoryWrite: false,
      attachmentPolicy: 'reject',
      groupId: 'G1',
    });
    expect(gate({ config: { ...base, ownerUserOpenid: null } }).reason).toBe('no-owner-binding');
  });

  it('asks the limiter only for a group message that passed every other rule', () => {
    const asked: string[] = [];
    const admitGroup = (groupId: string): QQRateVerdict => {
      asked.push(groupId);
      return { admitted: true };
    };
    // The three calls fail on the allowlist, fail on the mention, and pass. The second and third
    // both name G1, so a single entry in `asked` shows that the second stopped before the limiter.
    gate({ scope: 'group', groupId: 'G2', mention: mentioned, admitGroup });
    gate({ scope: 'group', groupId: 'G1', mention: { mentioned: false, via: 'none' }, admitGroup });
    gate({ scope: 'group', groupId: 'G1', mention: mentioned, admitGroup });
    expect(asked).toEqual(['G1']);
  });

  it('normalises malformed settings to the strict side and deny shapes its decision by the notice', () => {
    // A bare string is not taken as a list of one, so 'G1' gives an empty allowlist. In `[' a ',
    // 3, 'a']` the number goes, ' a ' is trimmed, and the duplicate collapses to one 'a'.
    expect(normalizeQQSecurityConfig({ groupAllowlist: 'G1', localToolsAllowFrom: [' a ', 3, 'a'], ownerUserOpenid: 7 })).toEqual({
      groupPolicy: 'allowlist',
      groupAllowlist: [],
      ownerOpenId: null,
      localToolsEnabled: false,
      localToolsAllowFrom: ['a'],
    });
    expect(deny('group', 's', 'G', 'r', 1).action).toBe('silent-drop');
    expect(deny('group', 's', 'G', 'r', 1, 'busy')).toMatchObject({ action: 'static-reply', notice: 'busy' });
  });

  it('a continued session keeps the narrower record', () => {
    const owner = gate({ config: { ...base, localToolsEnabled: true } }).trust;
    const groupTrust = gate({ scope: 'group', groupId: 'G1', mention: mentioned, admitGroup: admitAll }).trust;
    // Both argument orders must end at the group level, so the outcome can't depend on which
    // record came first.
    expect(mergeImTrust(owner, groupTrust)).toMatchObject({ level: 'group', toolScope: 'none', memoryRead: false, groupId: 'G1' });
    expect(mergeImTrust(groupTrust, owner)).toMatchObject({ level: 'group', toolScope: 'none' });
  });
});

describe('QQ group workspaces', () => {
  // In '../..//x' the seven dots and slashes each become an underscore, so the id can't climb out
  // of the parent folder. An empty id gets a fixed name instead of the parent folder itself, and
  // 100 characters are cut to 64.
  it.each([
    ['../..//x', '_______x'],
    ['', 'unknown-group'],
    ['a'.repeat(100), 'a'.repeat(64)],
  ])('%j lives in %j', (groupId, folder) => {
    expect(resolveQQGroupWorkspace(groupId, '/data')).toBe(`/data/qq-group-workspaces/${folder}`);
  });
});
