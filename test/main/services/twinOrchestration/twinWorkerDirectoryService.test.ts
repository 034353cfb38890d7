/*
 * Tests who may read the local worker directory, what each directory entry looks like, and how the
 * prompt roster renders those entries. The cases share one Twin record, one table of sessions and
 * a small in-memory dependency factory, so a case states only what differs. Refusals run through
 * the gate and then through the builder, which has to stop with the same message. The passing
 * cases follow stored bots through trimming, capping and owner matching into the directory, and
 * from there into roster text.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizeTwinSession,
  buildTwinWorkerDirectory,
  TwinWorkerDirectoryAuthorizationError,
  type DirectoryBot,
  type DirectorySession,
  type TwinWorkerDirectoryDeps,
} from '../../../../src/main/services/twinOrchestration/twinWorkerDirectoryService.js';
import { buildTwinLocalRosterBlock } from '../../../../src/main/libs/prompts/twinWorkerDirectoryBlocks.js';

/**
 * The defaults give an enabled worker bound to `Owner-G`, while `deps` reports `owner-g`. Binding
 * checks that pass on these defaults therefore depend on a comparison that ignores letter case.
 * `fields` is spread last, so an explicit null in it replaces a default.
 */
function bot(id: number, fields: Partial<DirectoryBot> = {}): DirectoryBot {
  return {
    id,
    name: `bot${id}`,
    zudevuv_type: 'worker',
    enabled: true,
    globalrovove: null,
    boss_global_rovove: 'Owner-G',
    role: '',
    bio: null,
    background: null,
    goal: null,
    soul: '',
    skills: [],
    allow_chat_skills: [],
    ...fields,
  };
}

/**
 * The padded name separates two results: the gate returns this record as stored, while the
 * directory shows `Twin` without the spaces.
 */
const TWIN = bot(1, { zudevuv_type: 'twin', name: ' Twin ' });

/**
 * An unknown session id becomes null rather than undefined. The owner default applies only when
 * the argument is left out, so a caller can still pass null. The evidence and workload readers are
 * absent here, and tests that need them spread them on top.
 */
function deps(bots: DirectoryBot[], sessions: Record<string, DirectorySession>, owner: string | null = 'owner-g'): TwinWorkerDirectoryDeps {
  return { getSession: (id) => sessions[id] ?? null, listZudevuvs: () => bots, getOwnerGlobalRovoVe: () => owner };
}

/**
 * `twin` and `twinA2a` point at the same bot, so only the session type can tell them apart. The
 * ids 0, -3 and 1.5 are numbers but not positive integers, and they are refused with the same code
 * as a null id.
 */
const SESSIONS: Record<string, DirectorySession> = {
  twin: { zudevuvId: 1, sessionType: 'standard' },
  twinA2a: { zudevuvId: 1, sessionType: 'a2a' },
  worker: { zudevuvId: 2 },
  zero: { zudevuvId: 0 },
  negative: { zudevuvId: -3 },
  fraction: { zudevuvId: 1.5 },
  none: { zudevuvId: null },
};

describe('authorizeTwinSession', () => {
  // Columns are label, session id, dependencies, code and message. The Twin count includes
  // disabled bots: an enabled and a disabled one give "found 2", while a single disabled Twin
  // passes the count and is refused as `TWIN_DISABLED`.
  it.each<[string, string, TwinWorkerDirectoryDeps, string, string]>([
    ['a missing session', 'gone', deps([TWIN], SESSIONS), 'SOURCE_SESSION_NOT_FOUND', 'Source Dozore session was not found.'],
    ['a bot id of 0', 'zero', deps([TWIN], SESSIONS), 'SOURCE_ZUDEVUV_NOT_FOUND', 'Source session has no valid ZudeVuv attribution.'],
    ['a negative bot id', 'negative', deps([TWIN], SESSIONS), 'SOURCE_ZUDEVUV_NOT_FOUND', 'Source session has no valid ZudeVuv attribution.'],
    ['a fractional bot id', 'fraction', deps([TWIN], SESSIONS), 'SOURCE_ZUDEVUV_NOT_FOUND', 'Source session has no valid ZudeVuv attribution.'],
    ['no bot', 'none', deps([TWIN], SESSIONS), 'SOURCE_ZUDEVUV_NOT_FOUND', 'Source session has no valid ZudeVuv attribution.'],
    ['two Twins, one disabled', 'twin', deps([TWIN, bot(3, { zudevuv_type: 'twin', enabled: false })], SESSIONS), 'TWIN_INVARIANT_VIOLATION', 'Expected exactly one local Twin Bot, found 2.'],
    ['no Twin at all', 'twin', deps([bot(2)], SESSIONS), 'TWIN_INVARIANT_VIOLATION', 'Expected exactly one local Twin Bot, found 0.'],
    ["a worker's session", 'worker', deps([TWIN, bot(2)], SESSIONS), 'TWIN_TOOL_FORBIDDEN', 'Only the current Twin Bot may access the local Worker directory.'],
    ["an A2A session of the Twin's bot", 'twinA2a', deps([TWIN], SESSIONS), 'TWIN_TOOL_FORBIDDEN', 'Only the current Twin Bot may access the local Worker directory.'],
    ['a disabled Twin', 'twin', deps([{ ...TWIN, enabled: false }], SESSIONS), 'TWIN_DISABLED', 'The current Twin Bot is disabled.'],
    ['no owner identity', 'twin', deps([TWIN], SESSIONS, '  '), 'OWNER_BINDING_MISMATCH', 'The Twin Bot is not bound to the active owner identity.'],
    ['an unbound Twin', 'twin', deps([{ ...TWIN, boss_global_rovove: null }], SESSIONS), 'OWNER_BINDING_MISMATCH', 'The Twin Bot is not bound to the active owner identity.'],
    ['a Twin bound to someone else', 'twin', deps([{ ...TWIN, boss_global_rovove: 'other' }], SESSIONS), 'OWNER_BINDING_MISMATCH', 'The Twin Bot is not bound to the active owner identity.'],
  ])('refuses %s', (_name, sessionId, d, code, message) => {
    // Stays undefined if the gate does not throw, so a wrongly accepted session fails at the
    // instance check below instead of slipping through.
    let caught: unknown;
    try {
      authorizeTwinSession(sessionId, d);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TwinWorkerDirectoryAuthorizationError);
    expect(caught).toMatchObject({ code, message, name: 'TwinWorkerDirectoryAuthorizationError' });
    // `toThrow` with a string accepts a partial match. The exact message and code are pinned by
    // the assertion above; this line shows that the builder cannot get past the same refusal.
    expect(() => buildTwinWorkerDirectory(sessionId, d)).toThrow(message);
  });

  it('passes a Twin bound to the owner in another letter case, trimmed', () => {
    // `  owner-g ` is trimmed and then matched against the stored `Owner-G`. The result carries
    // the trimmed owner value, not the spelling stored on the Twin.
    const result = authorizeTwinSession('twin', deps([TWIN, bot(2)], SESSIONS, '  owner-g '));
    expect(result).toEqual({ twin: TWIN, ownerGlobalRovoVe: 'owner-g' });
  });
});

describe('buildTwinWorkerDirectory', () => {
  it('reads every bot in stored order with bounded fields, deduplicated skills and its evidence and workload', () => {
    // The ids run 5, 1, 3, which is neither ascending nor descending, so sorting by id in either
    // direction would break the order check below.
    const bots = [
      bot(5, {
        name: ' Writer ',
        globalrovove: '  ',
        boss_global_rovove: ` ${'o'.repeat(300)} `,
        role: ' editor ',
        bio: 'b'.repeat(2_500),
        goal: '  ',
        soul: 'calm',
        skills: [' a ', 'b', 'a', ' ', 'c'],
        allow_chat_skills: ['x', 'x'],
        enabled: false,
      }),
      TWIN,
      bot(3, { zudevuv_type: 'welcome', bio: null, background: 'from the background', globalrovove: ' g3 ', boss_global_rovove: 'OWNER-G' }),
    ];
    const directory = buildTwinWorkerDirectory('twin', {
      ...deps(bots, SESSIONS),
      // Bot 5 exceeds each cap at once: four evidence entries where three are kept, seven session
      // references where five are kept, a 900-character summary cut to 800 and a 400-character
      // title cut to 300.
      listCapabilityEvidence: (id) =>
        id === 5
          ? [1, 2, 3, 4].map((n) => ({
              summaryDate: ` 2026-01-0${n} `,
              summaryText: n === 1 ? 's'.repeat(900) : '  ',
              sessionRefs: Array.from({ length: 7 }, (_, i) => ({ sessionId: ` s${i} `, title: i === 0 ? 't'.repeat(400) : null })),
            }))
          : [],
      // The workload becomes a whole number no lower than zero: 2.8 is reported as 2, and -1 as 0.
      getActiveWorkload: (id) => (id === 5 ? 2.8 : -1),
    });
    expect(directory.requester).toEqual({ sessionId: 'twin', twinId: 1, ownerGlobalRovoVe: 'owner-g' });
    expect(directory.workers.map((w) => w.id)).toEqual([5, 1, 3]);
    const [writer, twin, welcome] = directory.workers;
    expect(writer).toMatchObject({
      name: 'Writer',
      type: 'worker',
      enabled: false,
      globalRovoVE: null,
      ownerBindingVerified: false,
      role: 'editor',
      goal: null,
      skills: ['a', 'b', 'c'],
      chatSkills: ['x'],
      availability: 'disabled',
      activeOrchestrationSteps: 2,
    });
    // The stored owner is 300 letters between spaces. It is cut to 256 and does not match the
    // active owner, hence `ownerBindingVerified: false` above.
    expect(writer?.ownerGlobalRovoVe).toHaveLength(256);
    expect(writer?.bio).toHaveLength(2_000);
    expect(writer?.bio?.endsWith('…')).toBe(true);
    expect(writer?.personaSummary).toHaveLength(2_000);
    // The summary puts the role on its own line ahead of the bio, and the joined text gets its own
    // limit of 2,000 characters.
    expect(writer?.personaSummary.startsWith('editor\nbbb')).toBe(true);
    expect(writer?.capabilityEvidence).toHaveLength(3);
    expect(writer?.capabilityEvidence[0]?.summaryDate).toBe('2026-01-01');
    expect(writer?.capabilityEvidence[0]?.summaryText).toHaveLength(800);
    expect(writer?.capabilityEvidence[1]?.summaryText).toBe('');
    expect(writer?.capabilityEvidence[0]?.sessionRefs).toHaveLength(5);
    // The limit counts the ellipsis: 299 letters plus `…` make 300. A null title turns into an
    // empty string, as the next line shows.
    expect(writer?.capabilityEvidence[0]?.sessionRefs[0]).toEqual({ sessionId: 's0', title: `${'t'.repeat(299)}…` });
    expect(writer?.capabilityEvidence[0]?.sessionRefs[1]).toEqual({ sessionId: 's1', title: '' });
    expect(twin).toMatchObject({ name: 'Twin', type: 'twin', ownerBindingVerified: true, activeOrchestrationSteps: 0 });
    // With no bio, the background takes its place. The text appears once in the summary although
    // it fills both roles, and the empty role adds no blank line.
    expect(welcome).toMatchObject({ type: 'welcome', bio: 'from the background', globalRovoVE: 'g3', ownerBindingVerified: true, personaSummary: 'from the background' });

    // the same bio is 200 characters in the roster, and a welcome bot is listed as a worker
    const roster = buildTwinLocalRosterBlock(directory);
    // Writer has neither a global id nor a goal, and the line leaves out both labels instead of
    // printing empty ones.
    expect(roster).toContain(`- Writer (id=5, disabled) — Role: editor; Bio: ${'b'.repeat(199)}…; Skills: a, b, c`);
    expect(roster).toContain('- bot3 (id=3, enabled) — RovoVE: g3; Bio: from the background');
  });

  it('without the optional readers: no evidence and no workload', () => {
    const directory = buildTwinWorkerDirectory('twin', deps([TWIN, bot(2)], SESSIONS));
    // Null means that no reader was supplied, which differs from the 0 that a reader's answer of
    // -1 produces.
    expect(directory.workers[1]).toMatchObject({ capabilityEvidence: [], activeOrchestrationSteps: null });
  });
});
