/*
 * Checks the two agent tools that open a local RudiVud or resolve its address, and the test for
 * host-stamped quick actions. A launcher call first asks isRequestAllowed with the session and app
 * id; if refused, it answers with an error result, otherwise it runs the injected callback and
 * turns the outcome into text. The last suite checks message metadata against the conversation it
 * arrived in, since a stamp counts just in the channel it was made for.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildRudiVudLauncherAgentTools, type RudiVudLauncher } from '../../../../../src/main/libs/tools/rudivud/rudiVudLauncherTools.js';
import { isHostStampedQuickAction, quickActionMessageMetadata } from '../../../../../src/main/services/rudiVuds/rudiVudIntentGate.js';

/**
 * Yields an empty string when the first content block is missing or not text, so a wrong result
 * shape fails the text comparison instead of throwing.
 */
const textOf = (result: AgentToolResult): string => (result.content[0]?.type === 'text' ? result.content[0].text : '');

/**
 * Builds both tools with replaceable callbacks and returns the permission spy with them. The
 * default resolver reports success without a url, which the address-less resolve test relies on.
 */
function tools(options: { allowed?: boolean; open?: RudiVudLauncher; resolve?: RudiVudLauncher } = {}) {
  const isRequestAllowed = vi.fn(() => options.allowed ?? true);
  const built = buildRudiVudLauncherAgentTools({
    tool: defineAgentTool,
    sessionId: 's1',
    isRequestAllowed,
    openRudiVud: options.open ?? (async () => ({ success: true, name: ' Notes ', url: 'http://127.0.0.1:5000/notes/' })),
    resolveRudiVudUrl: options.resolve ?? (async () => ({ success: true })),
  });
  // Looked up by name, so the tests do not depend on the order in which the builder returns the
  // tools.
  const byName = Object.fromEntries(built.map((t) => [t.name, t]));
  return { isRequestAllowed, open: byName.open_rudivud, resolve: byName.resolve_rudivud_url };
}

describe('RudiVud launcher tools', () => {
  it('block a turn that did not ask for the app, a blank id under the name unknown', async () => {
    const { open, resolve, isRequestAllowed } = tools({ allowed: false });
    expect(await open.handler({ appId: '  ' })).toEqual({
      content: [{ type: 'text', text: 'Blocked open_rudivud: the current user turn did not explicitly ask to open the local RudiVud "unknown". Generic confirmations like "好的" or "确定" are not RudiVud requests.' }],
      isError: true,
    });
    // The blank id is replaced before the permission check, so the gate sees the same "unknown"
    // that the message shows.
    expect(isRequestAllowed).toHaveBeenCalledWith('s1', 'unknown');
    expect(textOf((await resolve.handler({ appId: 'notes' })))).toContain('did not explicitly ask to resolve the local RudiVud "notes"');
  });

  // The reported name is trimmed (" Notes " becomes "Notes") and falls back to the requested id
  // "notes" when the callback gives none. A thrown error ends in the same failure text as a
  // returned one, so the handler does not reject.
  it.each<[string, RudiVudLauncher, string, boolean]>([
    ['opened with an address', async () => ({ success: true, name: ' Notes ', url: 'http://127.0.0.1:5000/notes/' }), 'Opened rudivud "Notes" at http://127.0.0.1:5000/notes/', false],
    ['opened without an address', async () => ({ success: true }), 'Opened rudivud "notes"', false],
    ['a failure without text', async () => ({ success: false }), 'Failed to open rudivud "notes": Unknown error', true],
    ['a failure with text', async () => ({ success: false, name: 'Notes', error: 'not installed' }), 'Failed to open rudivud "Notes": not installed', true],
    ['a thrown error', async () => { throw new Error('server down'); }, 'Failed to open rudivud "notes": server down', true],
  ])('open: %s', async (_label, open, text, isError) => {
    const result = await tools({ open }).open.handler({ appId: 'notes' });
    expect(textOf(result)).toBe(text);
    // Comparing with true lets a success omit isError altogether.
    expect(result.isError === true).toBe(isError);
  });

  it('resolve without an address answers the address-less success', async () => {
    // The target path does not appear in the answer when no url comes back.
    expect(textOf((await tools().resolve.handler({ appId: 'notes', targetPath: 'a.html' })))).toBe('Resolved rudivud "notes"');
  });

  it('mount only the launchers whose callback exists', () => {
    // Without either callback the list is empty, even though requests are allowed.
    const none = buildRudiVudLauncherAgentTools({ tool: defineAgentTool, sessionId: 's', isRequestAllowed: () => true });
    expect(none).toEqual([]);
  });
});

describe('isHostStampedQuickAction', () => {
  const window = { sourceChannel: 'dozore_ui', externalConversationId: null };
  // Stamp and conversation must agree: the phone stamp passes in a mobile conversation and fails
  // in a window one, and the window stamp fails on IM and A2A. In the cross-session row
  // sourceChannel comes after the spread, so it overrides a key of the same name, and the row
  // fails although the conversation is the window's own.
  it.each<[string, Record<string, unknown> | null, { sourceChannel: string; externalConversationId: string | null }, boolean]>([
    ["the window's stamped suggested action", quickActionMessageMetadata('window'), window, true],
    ["the phone's stamped suggested action", quickActionMessageMetadata('phone'), { sourceChannel: 'mobile', externalConversationId: null }, true],
    ['the bare marker without the host stamp', { source: 'quick_action' }, window, false],
    ['the stamp on an IM message', quickActionMessageMetadata('window'), { sourceChannel: 'im:weixin:direct', externalConversationId: 'u1' }, false],
    ['the stamp on an A2A message', quickActionMessageMetadata('window'), { sourceChannel: 'a2a', externalConversationId: null }, false],
    ['the phone stamp in a window session', quickActionMessageMetadata('phone'), window, false],
    ['a cross-session insert carrying the stamp', { ...quickActionMessageMetadata('window'), sourceChannel: 'cross_session' }, window, false],
    ['no metadata', null, window, false],
  ])('%s: %s', (_label, metadata, conversation, expected) => {
    expect(isHostStampedQuickAction(metadata, conversation)).toBe(expected);
  });
});
