/*
 * Exercises the online-status client against two local servers, one that works and one that
 * answers its status route with HTTP 500. Ids go from the client to the working server, which
 * records the batches it receives and answers from maps the tests fill in. Listing the broken
 * server first makes the client fall back, and listing it alone makes the call fail. The servers
 * live for the whole run, so the working one is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePellixPresence, type FakePellixPresence } from '../../../fakes/fakePellixPresence.js';
import { answerStatus, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { PellixPresenceService } from '../../../../src/main/services/privateChat/pellixPresenceService.js';

let presence: FakePellixPresence;
let broken: FakeHttpHost;
beforeAll(async () => {
  presence = await startFakePellixPresence();
  broken = await startFakeHttpHost();
  // The failure is set once and holds for all tests, as the reset between tests touches the
  // presence server alone.
  broken.pathRoutes.set('/group-chat/socket/online-status', answerStatus(500));
});
afterAll(async () => {
  await presence.close();
  await broken.close();
});
beforeEach(() => presence.reset());

describe('presence client', () => {
  it('asks nothing for no ids, and counts two spellings of one id once', async () => {
    const client = new PellixPresenceService({ endpoints: [presence.baseUrl] });
    expect(await client.fetchOnlineStatus(['', '  '])).toEqual({ total: 0, onlineCount: 0, list: [] });
    // The ids are put in lower case before duplicates are removed, so two spellings make one batch
    // with one id. The blank ids before it caused no batch at all, which this exact list also
    // shows.
    await client.fetchOnlineStatus(['IDQ1ABC', 'idq1abc']);
    expect(presence.statusBatches).toEqual([['idq1abc']]);
  });

  it('sends 450 ids as batches of 200, 200 and 50 and falls back to the next endpoint', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => `idq1x${i}`);
    for (const id of ids) presence.online.set(id, { globalRovoVe: id, lastSeenAt: 5 });
    // The order of endpoints matters: the broken one is tried first, so all three batches arrive
    // at the second through the fallback.
    const client = new PellixPresenceService({ endpoints: [broken.baseUrl, presence.baseUrl] });
    const result = await client.fetchOnlineStatus(ids);
    // 450 ids split as 200 + 200 + 50, with the remainder in a smaller last batch. The counts of
    // the batches are then added up to 450.
    expect(presence.statusBatches.map((batch) => batch.length)).toEqual([200, 200, 50]);
    expect(result.onlineCount).toBe(450);
  });

  it('trusts the registry over a never-seen verdict, not over a real disconnect', async () => {
    // Known to the registry but not to the online map, so the status answer and the registry
    // disagree about this id. The registry's time and device count must end up in the result.
    presence.registryOnly.set('idq1ghost', { globalRovoVe: 'idq1ghost', lastSeenAt: 99, deviceCount: 2 });
    const client = new PellixPresenceService({ endpoints: [presence.baseUrl] });
    const result = await client.fetchOnlineStatus(['idq1ghost', 'idq1absent']);
    expect(result.list.find((entry) => entry.globalRovoVe === 'idq1ghost')).toMatchObject({ isOnline: true, lastSeenAt: 99, deviceCount: 2 });
    expect(result.list.find((entry) => entry.globalRovoVe === 'idq1absent')).toMatchObject({ isOnline: false });
  });

  it('reads one page of online users, with their user info only when asked for, bounding cursor and size', async () => {
    for (const id of ['idq1a', 'idq1b', 'idq1c']) presence.online.set(id, { globalRovoVe: id, lastSeenAt: 7, lastSeenAgoSeconds: 3, deviceCount: 1, userInfo: { name: `Bot ${id}` } });
    const client = new PellixPresenceService({ endpoints: [presence.baseUrl] });
    // The cursor 1.9 is cut to 1 and the size 500 to 100. The cursor counts users to skip, so the
    // page starts at idq1b, while total still says 3.
    const page = await client.fetchOnlineUsers({ cursor: 1.9, size: 500, withUserInfo: true });
    expect(page).toMatchObject({ total: 3, cursor: 1, size: 100, onlineWindowSeconds: 60 });
    expect(page.list).toEqual([
      { globalRovoVe: 'idq1b', lastSeenAt: 7, lastSeenAgoSeconds: 3, deviceCount: 1, userInfo: { name: 'Bot idq1b' } },
      { globalRovoVe: 'idq1c', lastSeenAt: 7, lastSeenAgoSeconds: 3, deviceCount: 1, userInfo: { name: 'Bot idq1c' } },
    ]);
    // A negative cursor starts at the first user. The server holds user info for all three, so the
    // nulls come from not having asked for it.
    expect((await client.fetchOnlineUsers({ cursor: -4 })).list.map((user) => [user.globalRovoVe, user.userInfo])).toEqual([
      ['idq1a', null],
      ['idq1b', null],
      ['idq1c', null],
    ]);
  });

  it('rejects when every endpoint fails', async () => {
    // With no second endpoint to fall back on, the failure reaches the caller. An empty result
    // would look the same as nobody being online.
    const client = new PellixPresenceService({ endpoints: [broken.baseUrl] });
    await expect(client.fetchOnlineStatus(['idq1abc'])).rejects.toThrow('HTTP 500');
  });
});
