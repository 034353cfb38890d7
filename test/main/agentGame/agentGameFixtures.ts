// A small two-seat game played in-process, the fixtures of the agent game runtime and host tests:
// seats A and B take turns adding 1 to 3; the game is over after `limit` moves.
import { AdapterError, type AdapterSandbox, type AdapterSandboxOptions } from '../../../src/main/agentGame/adapterSandbox.js';
import type { AgentGameGrant } from '../../../src/main/agentGame/agentGameTypes.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';

/**
 * Holds plain JSON values only, because the state goes through a JSON round trip on its way in and
 * out of the fake sandbox.
 */
interface CountState {
  turn: 'A' | 'B';
  moves: number[];
  limit: number;
}

const LIMIT = 4;

/**
 * The argument type `never[]` lets functions with different parameters share one record; the
 * loader below casts before it calls them.
 */
export const countGame: Record<string, (...args: never[]) => unknown> = {
  createMatch: (params: { seat: string }) => ({ limit: LIMIT, seat: params.seat }),
  initialState: (match: { limit: number }): CountState => ({ turn: 'A', moves: [], limit: match.limit }),
  // Returns a new state and leaves the old one alone: turn A with moves [2] and n = 3 becomes turn
  // B with moves [2, 3]. It neither checks n nor stops at the limit; those are left to
  // `validateAction` and `getResult`.
  reduce: (state: CountState, action: { n: number }): CountState => ({ ...state, moves: [...state.moves, action.n], turn: state.turn === 'A' ? 'B' : 'A' }),
  getTurn: (state: CountState) => state.turn,
  getObservation: (state: CountState) => ({ total: state.moves.reduce((a, b) => a + b, 0), moves: state.moves }),
  getActionSchema: () => ({ type: 'object', properties: { n: { type: 'integer', minimum: 1, maximum: 3 } } }),
  // Throws on an answer that is not JSON, which gives tests a parse failure as well as an invalid
  // move.
  parseAction: (answer: string) => JSON.parse(answer) as unknown,
  // The result is either `true` or an object with a reason, so it must not be tested for
  // truthiness: both are truthy. 0, 4, 1.5 and the string "2" are all refused, and so is a null
  // action.
  validateAction: (_state: CountState, action: { n?: unknown }) =>
    Number.isInteger(action?.n) && (action.n as number) >= 1 && (action.n as number) <= 3 ? true : { ok: false, reason: 'n must be 1, 2 or 3' },
  serializeState: (state: CountState) => JSON.stringify(state),
  getResult: (state: CountState) => ({ over: state.moves.length >= state.limit }),
};

/** The game behind the sandbox interface, JSON round-trips included; `loads` counts the loads. */
export function fakeSandboxLoader(): { load: (options: AdapterSandboxOptions) => Promise<AdapterSandbox>; loads: AdapterSandboxOptions[]; disposed: number } {
  // The object is returned as it is and updated later, so read `disposed` from it each time; a
  // destructured copy would stay at 0.
  const out = {
    loads: [] as AdapterSandboxOptions[],
    disposed: 0,
    load: async (options: AdapterSandboxOptions): Promise<AdapterSandbox> => {
      out.loads.push(options);
      let ended = false;
      return {
        adapterHash: options.expectedHash,
        // A getter, so the holder sees the change made by `dispose` and not the value at load
        // time.
        get ended() {
          return ended;
        },
        call: async (fn: string, args: unknown[] = []) => {
          if (ended) throw new AdapterError('adapter_exited', 'adapter sandbox ended');
          const f = countGame[fn];
          if (!f) throw new AdapterError('adapter_error', `adapter has no function '${fn}'`);
          // The round trip gives the game copies of its arguments, so it cannot share objects with
          // the caller. An undefined argument arrives as null.
          const result = (f as (...a: unknown[]) => unknown)(...(JSON.parse(JSON.stringify(args)) as unknown[]));
          // `JSON.stringify(undefined)` gives no text to parse, so an absent result is passed on
          // as it is.
          return result === undefined ? undefined : (JSON.parse(JSON.stringify(result)) as unknown);
        },
        dispose: async () => {
          ended = true;
          out.disposed += 1;
        },
      };
    },
  };
  return out;
}

/**
 * The merge is shallow: a test that overrides `budget` must give all four of its numbers.
 */
export function grantFor(over: Partial<AgentGameGrant> = {}): AgentGameGrant {
  return {
    resourceUri: 'rudivud://app', actorId: 'bot-a', appId: 'app', groupId: 'g1', gameId: 'count', rulesHash: 'r1', adapterHash: 'sha256:ad', seat: 'A',
    protocolPaths: ['/protocols/simplegroupchat'], ttlMs: 3_600_000, budget: { llmCalls: 10, llmCallsUsed: 0, writes: 10, writesUsed: 0 }, grantedAt: 0, ...over,
  };
}

let pinCounter = 0;

/** Stores one group message as the ZeduDez listener would. */
export function storeGroupMessage(db: DatabaseHandle, m: { groupId?: string; content: string; sender: string; msgIndex?: number | null; pinId?: string; chainTimestamp?: number }): string {
  const pinId = m.pinId ?? `pin${(pinCounter += 1)}i0`;
  // A row that breaks a uniqueness rule is skipped without an error, and the pin id is returned
  // all the same.
  db.run(
    `INSERT OR IGNORE INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content, msg_index, chain_timestamp)
     VALUES (?, ?, ?, ?, '/protocols/simplegroupchat', ?, ?, ?)`,
    [pinId, m.groupId ?? 'g1', m.sender, m.sender, m.content, m.msgIndex ?? null, m.chainTimestamp ?? 1_700_000_000],
  );
  return pinId;
}

/**
 * The default event id follows from seat and sequence number, so repeating the pair repeats the
 * id, as in `ev-A-1`. Pass another id to get a distinct event for the same move. The number n is
 * not checked here, which allows invalid moves.
 */
export function actionContent(seat: string, actionSeq: number, n: number, eventId = `ev-${seat}-${actionSeq}`): string {
  return JSON.stringify({ protocol: 'agent-game/1', type: 'action', gameId: 'count', seat, actionSeq, eventId, action: { n } });
}
