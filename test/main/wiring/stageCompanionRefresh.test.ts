// The rail's refresh triggers and the pictures of its companions: a burst of group messages gives
// one refresh after the debounce, and peers and members reach the stage only as data URIs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireGroupChatIngestHooks } from '../../../src/main/wiring/groupChatIngestHooks.js';
import { createStagePictures, stageCompanionSources, stageWorkerIdentity } from '../../../src/main/wiring/liveStageServiceWiring.js';
import { LIVE_STAGE_COMPANION_REFRESH_DEBOUNCE_MS, StageServicesWiring, type LiveStageService, type StageServicesDeps } from '../../../src/main/wiring/stageServicesWiring.js';

// With fake timers the debounce can be walked to the exact millisecond, and the async advance
// calls also let pending promises settle.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the rail refresh', () => {
  it('gives one refresh 1,500 ms after the last of twenty group messages within a second', async () => {
    // Only log is supplied and the cast hides the rest, so this test holds just as long as the
    // refresh path reads no other dependency.
    const wiring = new StageServicesWiring({ log: () => undefined } as unknown as StageServicesDeps);
    const refreshChiefOfStaffHud = vi.fn();
    wiring.installLiveStage({ refreshChiefOfStaffHud } as unknown as LiveStageService);
    // A placeholder until wireGroupChatIngestHooks hands over its hook. After that, calling it
    // acts as the insertion of a group message.
    let onGroupMessage: (groupId: string) => void = () => undefined;
    wireGroupChatIngestHooks({
      setGroupMessageInsertedHook: (hook) => (onGroupMessage = hook),
      scheduleLiveStageCompanionsRefresh: () => wiring.scheduleLiveStageCompanionsRefresh(),
      getZudevuvByGlobalRovoVe: () => null,
    });
    // Twenty steps of 50 ms put the last message at 950 ms and leave the clock at 1,000 ms, so 50
    // ms of the final debounce have already passed when the loop ends.
    for (let i = 0; i < 20; i += 1) {
      onGroupMessage('g1');
      await vi.advanceTimersByTimeAsync(50);
    }
    // With the debounce at 1,500 ms this advances 1,449 ms, which is 1,499 ms after the last
    // message. The refresh must not have run yet, and the single millisecond that follows
    // completes the wait.
    await vi.advanceTimersByTimeAsync(LIVE_STAGE_COMPANION_REFRESH_DEBOUNCE_MS - 51);
    expect(refreshChiefOfStaffHud).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshChiefOfStaffHud).toHaveBeenCalledTimes(1);
    // A long quiet stretch shows that the earlier messages left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refreshChiefOfStaffHud).toHaveBeenCalledTimes(1);
    // the board push refreshes at once; a failing refresh is swallowed
    refreshChiefOfStaffHud.mockImplementation(() => {
      throw new Error('boom');
    });
    expect(() => wiring.refreshLiveStageHud()).not.toThrow();
    // The count went up without any advance of the clock, so this call bypasses the debounce, and
    // the throwing mock was really reached.
    expect(refreshChiefOfStaffHud).toHaveBeenCalledTimes(2);
  });
});

describe('companion pictures', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  it('fetches web avatars and resolves references on the host; until then the entry has no avatar', async () => {
    const fetched: string[] = [];
    const ready = vi.fn();
    const pictures = createStagePictures({
      // Only addresses ending in /ok.png give a picture. The null for the others stands for a
      // fetch that brought back nothing usable.
      fetchWebAvatar: async (address) => {
        fetched.push(address);
        return address.endsWith('/ok.png') ? PNG : null;
      },
      // One reference leads to a web address and every other one to a javascript: address, which
      // must neither be fetched nor reach the stage.
      resolveAvatarReference: async (reference) => (reference === 'rovofile://pin1' ? 'https://cdn.example/ok.png' : 'javascript:alert(1)'),
      onPictureReady: ready,
    });
    const sources = stageCompanionSources(
      {
        listActivePrivateChatsForStage: () => [
          { id: 'p1', name: 'Cy', avatar: 'https://peer.example/ok.png', status: 'open', updatedAt: 1 },
          { id: 'p2', name: 'Di', avatarRef: 'rovofile://pin1', status: 'open', updatedAt: 1 },
          { id: 'p3', name: 'Ed', avatarRef: 'rovofile://evil', status: 'open', updatedAt: 1 },
        ],
        listActiveGroupThreadsForStage: () => [
          { id: 'g', title: 'G', status: 'active', members: [{ id: 'm', name: 'M', avatar: 'https://peer.example/bad.png', role: 'worker' }], memberCount: 1, dedavuve: false, updatedAt: 1 },
        ],
        resolvePeerIdentityForStage: () => null,
        resolveGroupThreadForStage: () => null,
      },
      pictures,
    );
    // The listing is synchronous, so the first read can only start the fetches and return entries
    // without pictures. It does not pass the web address on in the meantime.
    expect(sources.listActivePrivateChats!('S').map((p) => p.avatar ?? null)).toEqual([null, null, null]);
    // Advancing by zero leaves the clock where it is but lets the promise chains of the fetches
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    // The second read finds the pictures that arrived. The third peer stays without one because
    // its reference did not resolve to a web address.
    expect(sources.listActivePrivateChats!('S').map((p) => p.avatar ?? null)).toEqual([PNG, PNG, null]);
    // The member's fetch has only just been started by this read, and its web address is already
    // gone from the entry.
    expect(sources.listActiveGroupThreads!('S')[0].members).toEqual([{ id: 'm', name: 'M', role: 'worker' }]);
    // Sorted because the order of the fetches is not part of the rule. The peers were listed
    // twice, yet each address appears once, so a known picture is not fetched again, and the
    // javascript: address is absent.
    expect(fetched.sort()).toEqual(['https://cdn.example/ok.png', 'https://peer.example/bad.png', 'https://peer.example/ok.png']);
    expect(ready).toHaveBeenCalled();
  });

  it('names a delegation\'s worker from the message: source session, tool worker, target session', async () => {
    const pictures = createStagePictures({ fetchWebAvatar: async () => PNG });
    const deps = {
      // Bot 9 has a padded name and a picture that is already a data URI, while bot 10 has a web
      // address that must be fetched first. Any other id is unknown.
      getZudevuvById: (id: number) => (id === 9 ? { name: ' Bea ', avatar: PNG } : id === 10 ? { name: 'Cid', avatar: 'https://x.example/c.png' } : null),
      resolveAvatar: (bot: { avatar?: string | null }) => (bot.avatar ? { avatar: bot.avatar } : {}),
      getSessionZudevuvId: (sessionId: string) => (sessionId === 'worker-session' ? 10 : null),
    };
    // The worker id is accepted as a string too, and the name comes out trimmed.
    expect(stageWorkerIdentity(deps, pictures, { toolInput: { workerZudevuvId: '9' } })).toEqual({ name: 'Bea', avatar: PNG });
    // Both hints are given and point at different bots. The source session wins, so the result is
    // Cid and not Bea.
    const later = stageWorkerIdentity(deps, pictures, { sourceSessionId: 'worker-session', toolInput: { workerZudevuvId: 9 } });
    expect(later?.name).toBe('Cid');
    expect(later?.avatar).toBeUndefined();
    // The picture is not there yet, so the identity carries a promise for it. Awaiting it here
    // also matters for the next check, which expects the same picture at once.
    await expect(later?.later).resolves.toBe(PNG);
    expect(stageWorkerIdentity(deps, pictures, { toolInput: { targetSessionId: 'worker-session' } })).toEqual({ name: 'Cid', avatar: PNG });
    // Zero is not taken as a bot id, and with no session to fall back on the result is null.
    expect(stageWorkerIdentity(deps, pictures, { toolInput: { workerZudevuvId: 0 } })).toBeNull();
  });
});
