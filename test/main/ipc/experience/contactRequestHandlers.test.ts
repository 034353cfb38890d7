/*
 * Registers the contact handlers once into a plain map instead of real IPC, then calls them by
 * channel name and checks the answers. The fake contact view notes each observer it is asked to
 * list for, and throws the self-contact error when observer and subject are equal. `seen` lives
 * for the whole file and is not cleared between tests, so the last test looks for its own observer
 * with toContain rather than comparing the full list.
 */
import type { IpcHandler, IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import { describe, expect, it } from 'vitest';
import { CONTACT_BOT_WITHOUT_IDENTITY, CONTACT_REQUEST, ContactRequestHandlers } from '../../../../src/main/ipc/experience/contactRequestHandlers.js';
import { isTierAllowed, lookupInvokeChannel } from '../../../../src/main/gateway/allowlist.js';
import { ContactViewError, SELF_CONTACT_ERROR } from '../../../../src/main/services/experience/contactView.js';

const handlers = new Map<string, IpcHandler>();
const seen: string[] = [];
new ContactRequestHandlers({
  getContactView: () => ({
    listContacts: (observer) => {
      seen.push(String(observer));
      return [];
    },
    getContactDetail: (observer, subject) => {
      if (observer === subject) throw new ContactViewError(SELF_CONTACT_ERROR);
      throw new Error('unexpected');
    },
  }),
  // Id 1 resolves to an identity and id 2 to null, which is what drives the case of a bot without
  // identity.
  getBotGlobalRovoVE: (id) => (id === 1 ? 'idq1bot' : null),
}).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
const call = (channel: string, input?: unknown) => Promise.resolve(handlers.get(channel)!({} as IpcRequestEvent, input));

describe('the contact requests', () => {
  it.each([
    ['a bot by id', CONTACT_REQUEST.list, { zudevuvId: 1 }, { success: true, contacts: [] }],
    ['a bot without identity', CONTACT_REQUEST.list, { zudevuvId: 2 }, { success: false, error: CONTACT_BOT_WITHOUT_IDENTITY, errorCode: 'INVALID_ARGS' }],
    ['the observer itself', CONTACT_REQUEST.detail, { zudevuvId: 1, subjectGlobalRovoVE: 'idq1bot' }, { success: false, error: SELF_CONTACT_ERROR, errorCode: 'INVALID_ARGS' }],
    ['no observer at all', CONTACT_REQUEST.list, {}, { success: false }],
  ])('answer %s', async (_label, channel, input, expected) => {
    await expect(call(channel, input)).resolves.toMatchObject(expected);
  });

  it('read the bot’s identity and stay off the phone', async () => {
    await call(CONTACT_REQUEST.list, { observerGlobalRovoVE: 'idq1other' });
    expect(seen).toContain('idq1other');
    // Walks the whole channel table, so a channel added to it later is checked against the P2 tier
    // too.
    for (const channel of Object.values(CONTACT_REQUEST)) expect(isTierAllowed(lookupInvokeChannel(channel), 'P2')).toBe(false);
  });
});
