// The RudiVud list fills what community apps lack from their record, never what they have, and
// resolves every app's visuals; a throwing lookup fails the request, a missing manager answers.
import { describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import {
  RUDIVUD_LIST_REQUEST,
  RUDIVUDS_UNAVAILABLE_ERROR,
  RudiVudListHandler,
  type CommunityRudiVudLookup,
  type RudiVudRecord,
} from '../../../../src/main/ipc/rudiVuds/rudiVudListHandler.js';

/**
 * Builds a manager stub over fixed apps and notes in asked each pin id that is looked up. An Error
 * in lookups makes that lookup reject, and a pin without an entry gets an empty object.
 */
function service(apps: RudiVudRecord[], lookups: Record<string, CommunityRudiVudLookup | Error>) {
  const asked: string[] = [];
  return {
    asked,
    rudiVuds: {
      listRudiVuds: async () => apps,
      findCommunityRudiVudRecordBySourcePinIdCached: async (pinId: string) => {
        asked.push(pinId);
        const lookup = lookups[pinId] ?? {};
        if (lookup instanceof Error) throw lookup;
        return lookup;
      },
      // The prefix marks an app that went through visual resolution: 'a.png' becomes
      // 'resolved:a.png', and an app without an icon gets null.
      resolveRudiVudVisualFields: async (app: RudiVudRecord) => ({ ...app, icon: app.icon ? `resolved:${app.icon}` : null }),
    },
  };
}

/** The request as the registry runs it. */
async function invoke(handler: RudiVudListHandler): Promise<unknown> {
  const handlers = new Map<string, IpcHandler>();
  handler.register({ registerIpcHandler: (name, fn) => handlers.set(name, fn) });
  return handlers.get(RUDIVUD_LIST_REQUEST)!({ sender: null, senderFrame: null, gateway: { clientId: 'x' } });
}

/**
 * Serves both as the record found for pinA and as the fields app b already has, so b has nothing
 * left to fill.
 */
const RECORD = { authorName: 'Record Name', authorAvatar: 'record.png', aiPrompt: 'Record prompt' };

describe('rudivuds:list', () => {
  it('fills only the missing author fields of community apps and keeps the order', async () => {
    const s = service(
      [
        { id: 'a', sourceType: 'chain-community', sourcePinId: 'pinA', authorName: 'Ada', authorAvatar: 'ada.png', aiPrompt: '', icon: 'a.png' },
        { id: 'b', sourceType: 'chain-community', sourcePinId: 'pinB', ...RECORD, icon: 'b.png' },
        { id: 'c', sourceType: 'local', authorName: null },
        { id: 'd', sourceType: 'chain-community', sourcePinId: 'pinD' },
        { id: 'e', sourceType: 'chain-community', sourcePinId: 'pinE' },
      ],
      { pinA: { record: RECORD }, pinD: { error: 'lookup failed' }, pinE: { record: null } },
    );
    const answer = await new RudiVudListHandler({ rudiVuds: s.rudiVuds }).list();
    // App a keeps 'Ada' and its avatar but takes the record's prompt, because an empty string
    // counts as missing. The local app c keeps its null author, and d and e stay unfilled since
    // their lookups bring an error and a null record.
    expect(answer).toEqual({
      success: true,
      apps: [
        { id: 'a', sourceType: 'chain-community', sourcePinId: 'pinA', authorName: 'Ada', authorAvatar: 'ada.png', aiPrompt: 'Record prompt', icon: 'resolved:a.png' },
        { id: 'b', sourceType: 'chain-community', sourcePinId: 'pinB', ...RECORD, icon: 'resolved:b.png' },
        { id: 'c', sourceType: 'local', authorName: null, icon: null },
        { id: 'd', sourceType: 'chain-community', sourcePinId: 'pinD', icon: null },
        { id: 'e', sourceType: 'chain-community', sourcePinId: 'pinE', icon: null },
      ],
    });
    // Sorted because the order of the lookups is not part of the check. pinB is absent: an app
    // with all three fields filled is not looked up.
    expect(s.asked.sort()).toEqual(['pinA', 'pinD', 'pinE']);
  });

  it('fails as a whole when a lookup throws, and answers without a manager', async () => {
    // A rejected lookup fails the whole list, unlike pinD above, whose lookup resolves to an error
    // record and only leaves that app unfilled.
    const s = service([{ id: 'a', sourceType: 'chain-community', sourcePinId: 'pinA' }], { pinA: new Error('indexer down') });
    expect(await invoke(new RudiVudListHandler({ rudiVuds: s.rudiVuds }))).toEqual({ success: false, error: 'indexer down' });
    expect(await invoke(new RudiVudListHandler({}))).toEqual({ success: false, error: RUDIVUDS_UNAVAILABLE_ERROR });
  });
});
