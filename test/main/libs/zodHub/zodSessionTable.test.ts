// The hub's session records: the roster order, the owners of a runtime session, dropped empty
// records and what a close keeps.
import { describe, expect, it } from 'vitest';
import { ZodSessionTable } from '../../../../src/main/libs/zodHub/zodSessionTable.js';
import type { ZodTurnProvider } from '../../../../src/main/libs/zodHub/zodProviderRoutes.js';

const ROUTE: ZodTurnProvider = { key: 'k', apiFormat: 'openai', baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk', model: 'm' };

describe('the hub session table', () => {
  it('lists live sessions in the order they went live, then the ones known by their last runtime session', () => {
    const t = new ZodSessionTable();
    t.goLive('a', 'cw-a');
    t.goLive('b', 'cw-b');
    t.goLive('c', 'cw-c');
    // Ending and going live again sends a to the back, so the live order becomes b, c, a. Once c
    // ends as well, it is listed last, by its last runtime session.
    t.endLive('a', 'cw-a');
    t.goLive('a', 'cw-a-r1');
    // a second turn while still live keeps its place
    t.goLive('b', 'cw-b-r1');
    t.endLive('c', 'cw-c');
    expect(t.roster()).toEqual([
      { dozoreSessionId: 'b', zodSessionId: 'cw-b-r1' },
      { dozoreSessionId: 'a', zodSessionId: 'cw-a-r1' },
      { dozoreSessionId: 'c', zodSessionId: 'cw-c' },
    ]);
    // an end for another runtime session leaves the live one
    t.endLive('b', 'cw-b');
    expect(t.liveZodOf('b')).toBe('cw-b-r1');
    // b has moved on to cw-b-r1, so its earlier runtime session no longer has an owner.
    expect([t.pinnedOwnerOf('cw-c'), t.pinnedOwnerOf('cw-b'), t.pinnedZodOf('a')]).toEqual(['c', undefined, 'cw-a-r1']);
  });

  it('drops a runtime record once its last field is cleared; a close keeps the routes, chains and last runtime sessions', () => {
    const t = new ZodSessionTable();
    t.setRuntime('child', 'parentZod', 'cw-a');
    // Setting undefined clears the field; as it was the only one, the whole record goes.
    t.setRuntime('child', 'parentZod', undefined);
    expect(t.peekRuntime('child')).toBeUndefined();
    const chain = Promise.resolve();
    const record = t.runtime('cw-a');
    // Fills the record held by the table itself, so closeAll works on these values.
    Object.assign(record, { route: ROUTE, turnChain: chain, runtimeKey: 'k', liveDozore: 'a', hostToolSurface: '[]' });
    t.setRuntime('cw-b', 'runtimeKey', 'k');
    t.goLive('a', 'cw-a');
    t.closeAll();
    // The runtime key, live owner and tool surface are gone, while route and chain remain. cw-b
    // had only a runtime key and so disappears.
    expect(t.peekRuntime('cw-a')).toEqual({ zodSessionId: 'cw-a', route: ROUTE, turnChain: chain });
    expect(t.peekRuntime('cw-b')).toBeUndefined();
    expect(t.roster()).toEqual([{ dozoreSessionId: 'a', zodSessionId: 'cw-a' }]);
  });
});
