// The per-turn classification of a conversation and the choice of its system prompt profile.
import { describe, expect, it } from 'vitest';
import {
  allowsRecentSessionsPulse,
  chooseSystemPromptProfile,
  classifyConversationProfile,
  type ConversationProfileInput,
} from '../../../../src/main/libs/prompts/conversationProfile.js';

const session = (over: Partial<NonNullable<ConversationProfileInput['session']>> = {}) => ({
  sessionType: 'standard' as const,
  assistantMode: false,
  autoOrigin: null,
  hiddenFromSessionList: false,
  ...over,
});

const input = (over: Partial<ConversationProfileInput> = {}): ConversationProfileInput => ({
  serverMode: false,
  session: session(),
  sourceChannel: 'dozore_ui',
  executionRole: null,
  imToolsAllowed: true,
  isUnattendedActiveMarker: false,
  ...over,
});

describe('conversation profile', () => {
  it.each([
    ['a Studio browser chat in assistant mode', input({ session: session({ sessionType: 'browser', assistantMode: true }) }), 'desktop_studio', 'owner_assistant', { isStudioOwnerChat: true, isMobileOwnerChat: false, facesOutsideParty: false }],
    ['the same chat opened by a schedule', input({ session: session({ sessionType: 'browser', assistantMode: true, autoOrigin: 'schedule' }) }), 'automation', 'unattended', { isStudioOwnerChat: false, isUnattendedAutomation: true }],
    ['a chat from the phone channel', input({ sourceChannel: 'mobile' }), 'mobile_cloud', 'owner_assistant', { isMobileOwnerChat: true, isOwnerProgressChat: true }],
    ['a mobile: conversation id', input({ externalConversationId: 'mobile:abc' }), 'mobile_cloud', 'owner_assistant', { isMobileOwnerChat: true }],
    ['an owner chat in server mode, assistant mode on', input({ serverMode: true, session: session({ sessionType: 'browser', assistantMode: true }) }), 'mobile_cloud', 'owner_assistant', { isMobileOwnerChat: true, isStudioOwnerChat: false }],
    ['a plain desktop chat', input(), 'desktop_chat', 'owner_chat', { isOwnerProgressChat: false, facesOutsideParty: false }],
    ['an A2A private chat', input({ session: session({ sessionType: 'a2a' }), sourceChannel: 'zedudez_private' }), 'peer_chat', 'outside_party', { facesOutsideParty: true }],
    ['a group-task session', input({ session: session({ sessionType: 'group_task' }) }), 'peer_chat', 'outside_party', { facesOutsideParty: true }],
    ['an IM group chat', input({ sourceChannel: 'telegram', imTrustLevel: 'group' }), 'im_chat', 'outside_party', { facesOutsideParty: true }],
    ['an IM chat without a trust record', input({ sourceChannel: 'telegram' }), 'im_chat', 'outside_party', { facesOutsideParty: true }],
    ["the owner's own IM chat", input({ sourceChannel: 'telegram', imTrustLevel: 'owner-dm' }), 'im_chat', 'owner_chat', { facesOutsideParty: false, isMobileOwnerChat: false }],
    ['a surf session marker', input({ isUnattendedActiveMarker: true, sourceChannel: 'mobile' }), 'automation', 'unattended', { isMobileOwnerChat: false }],
  ])('%s', (_name, given, surface, style, flags) => {
    const profile = classifyConversationProfile(given);
    expect(profile.surface).toBe(surface);
    expect(profile.interactionStyle).toBe(style);
    expect(profile).toMatchObject(flags);
  });

  it('is deterministic and carries the host environment, role and IM tool flag', () => {
    const given = input({ serverMode: true, executionRole: 'welcome', imToolsAllowed: false });
    expect(classifyConversationProfile(given)).toEqual(classifyConversationProfile(given));
    expect(classifyConversationProfile(given)).toMatchObject({ hostEnv: 'server', executionRole: 'welcome', imToolsAllowed: false });
    expect(classifyConversationProfile(input({ session: null }))).toMatchObject({ isOwnerProgressChat: false, surface: 'desktop_chat' });
  });
});

describe('system prompt profile', () => {
  it.each([
    ['an order A2A session', 'a2a', 'zedudez_order', false, false, 'service_order_a2a'],
    ['a hidden A2A session on the private channel', 'a2a', 'zedudez_private', true, false, 'service_order_a2a'],
    ['a private-chat A2A session', 'a2a', 'zedudez_private', false, false, 'private_chat_a2a'],
    ['a memory-read-only turn', 'standard', 'dozore_ui', false, true, 'memory_read_only_automation'],
    ['a hidden standard session', 'standard', 'dozore_ui', true, false, 'default'],
    ['a plain session', 'standard', 'dozore_ui', false, false, 'default'],
  ] as const)('%s', (_name, sessionType, sourceChannel, hidden, memoryReadOnly, id) => {
    expect(chooseSystemPromptProfile({ session: { sessionType, hiddenFromSessionList: hidden }, sourceChannel, memoryReadOnly }).id).toBe(id);
  });

  it('a missing session gets the default profile; only the default invites memory writes', () => {
    const profile = chooseSystemPromptProfile({ session: null, sourceChannel: 'dozore_ui', memoryReadOnly: false });
    expect(profile).toMatchObject({ id: 'default', localTimeMode: 'full', memoryStrategySection: true });
    expect(chooseSystemPromptProfile({ session: null, sourceChannel: 'dozore_ui', memoryReadOnly: true }).memoryStrategySection).toBe(false);
  });

  it("the recent-sessions pulse never reaches a conversation an outside party drives", () => {
    const dflt = chooseSystemPromptProfile({ session: null, sourceChannel: 'dozore_ui', memoryReadOnly: false });
    const order = chooseSystemPromptProfile({ session: { sessionType: 'a2a', hiddenFromSessionList: false }, sourceChannel: 'zedudez_order', memoryReadOnly: false });
    const privateChat = chooseSystemPromptProfile({ session: { sessionType: 'a2a', hiddenFromSessionList: false }, sourceChannel: 'zedudez_private', memoryReadOnly: false });
    const owner = classifyConversationProfile(input());
    expect(allowsRecentSessionsPulse(dflt, owner)).toBe(true);
    expect(allowsRecentSessionsPulse(order, owner)).toBe(false);
    expect(allowsRecentSessionsPulse(privateChat, owner)).toBe(false);
    expect(allowsRecentSessionsPulse(dflt, classifyConversationProfile(input({ session: session({ sessionType: 'a2a' }), sourceChannel: 'dozore_ui' })))).toBe(false);
    expect(allowsRecentSessionsPulse(dflt, classifyConversationProfile(input({ sourceChannel: 'qq', imTrustLevel: 'stranger-dm' })))).toBe(false);
  });
});
