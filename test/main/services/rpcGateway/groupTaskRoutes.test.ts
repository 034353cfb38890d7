// The group-task routes against a recording stand-in of the group-task service: body rules in
// their order, the values each operation receives, actor scoping and the failure statuses.
import { describe, expect, it } from 'vitest';
import { buildGroupTaskRoutes, type DedaVuveGatewayService, type GroupTaskGatewayService } from '../../../../src/main/services/rpcGateway/groupTaskRoutes.js';
import type { ZudevuvRecord } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';
import { caller, session } from './rpcTestKit.js';

/**
 * Drives the group-task routes with request bodies and compares both the answer and the calls that
 * reached a recording service. Each setup call has its own call list, so a refused request can be
 * shown to have reached no operation. The first suite covers body rules; the second covers
 * converted values, who the caller is taken to be, renamed answer fields and failures. The padded
 * name of bot 1 is deliberate input, since lookups by name must match it as 'chair'.
 */
const BOTS = [
  { id: 1, name: ' Chair ' },
  { id: 2, name: 'Worker' },
] as ZudevuvRecord[];

/**
 * This class belongs to the test, so the routes cannot recognise it by instanceof. Its name and
 * code are what they have to go by when they answer 400 with the code.
 */
class StaffingError extends Error {
  override readonly name = 'GroupTaskStaffingError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Builds routes over a service whose operations log their name and arguments and return a canned
 * result. Overrides come last, so a test can make one operation fail or set it to undefined while
 * the others keep working. Without a dedaVuve argument the key is omitted, which is the unwired
 * case.
 */
function setup(overrides: Partial<GroupTaskGatewayService> = {}, dedaVuve?: DedaVuveGatewayService) {
  const calls: Array<[string, ...unknown[]]> = [];
  // Makes a logging operation for a given name. Its result defaults to an object holding that
  // name, for tests that care just about the call.
  const record =
    (name: string, result: unknown = { ok: name }) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const service: GroupTaskGatewayService = {
    staffingPreferences: ['local_first', 'remote_ok'],
    // This operation is synchronous, unlike the ones made by record, and its result carries
    // success: false to show that the route's own success flag wins.
    proposeGroupTaskStaffing: (input) => {
      calls.push(['propose', input]);
      return { proposalId: 'p1', success: false };
    },
    listGroupTasks: record('list', []) as GroupTaskGatewayService['listGroupTasks'],
    getGroupTask: record('show'),
    joinGroupTaskMemberWithSession: record('join', { member: { id: 2 }, sessionStatus: 'created', extra: 1 }) as GroupTaskGatewayService['joinGroupTaskMemberWithSession'],
    getGroupTaskMemberStatus: record('members', []) as GroupTaskGatewayService['getGroupTaskMemberStatus'],
    kickGroupTaskMember: record('kick'),
    searchGroupTaskSeatCandidates: record('seat', { candidates: [] }) as GroupTaskGatewayService['searchGroupTaskSeatCandidates'],
    closeGroupTask: record('close'),
    deleteGroupTaskDeliverable: record('delete'),
    setGroupTaskMemberStatus: record('status'),
    reworkGroupTask: record('rework'),
    superviseGroupTask: record('supervise', { signal: { id: 9 }, dispatchPausedAt: 123 }) as GroupTaskGatewayService['superviseGroupTask'],
    exportGroupTask: record('export'),
    createGroupTask: record('create', { task: { id: 5 }, members: [], warnings: [] }) as GroupTaskGatewayService['createGroupTask'],
    ...overrides,
  };
  const call = caller(
    buildGroupTaskRoutes({
      getZudevuvStore: () => ({ listZudevuvs: () => BOTS }),
      // One session of each kind the source rules tell apart. Any other id gives null, meaning
      // that no such session exists.
      getSessionType: (id) => ({ s1: 'standard', s2: 'browser', s3: 'a2a' })[id] ?? null,
      groupTasks: service,
      ...(dedaVuve ? { dedaVuve } : {}),
    }),
  );
  return { calls, call };
}

const at = (route: string) => `/api/orvane/group-task/${route}`;

describe('group-task body rules', () => {
  // In the last column null means accepted. Numeric text passes, so '7' is a valid task_id. Status
  // words are matched exactly, so 'Done' is refused, yet a status of 5 is ignored because it is
  // not text. An explicit null for before_id, limit or required_skills is an error, not the same
  // as leaving it out. The same bad zudevuv_id of -3 counts as missing for invite but gets its own
  // message for kick-member.
  it.each([
    ['show', { task_id: '7' }, null],
    ['show', { task_id: 0 }, 'task_id is required'],
    ['show', { task_id: -1 }, 'task_id is required'],
    ['show', { task_id: 1.5 }, 'task_id is required'],
    ['show', { view: 'full' }, 'task_id is required'],
    ['show', { task_id: 1, before_id: null }, 'before_id must be a positive integer'],
    ['show', { task_id: 1, limit: 0 }, 'limit must be an integer between 1 and 200'],
    ['show', { task_id: 1, limit: 201 }, 'limit must be an integer between 1 and 200'],
    ['show', { task_id: 1, limit: null }, 'limit must be an integer between 1 and 200'],
    ['list', { status: 'Done' }, 'status must be one of: planning, executing, review, done, cancelled'],
    ['list', { status: 5 }, null],
    ['invite', { task_id: 1, zudevuv_id: -3 }, 'zudevuv_id or zudevuv_name is required'],
    ['invite', { task_id: 1, zudevuv_name: 'ghost' }, 'ZudeVuv not found: ghost'],
    ['kick-member', { task_id: 1, zudevuv_id: -3 }, 'zudevuv_id must be a positive integer'],
    ['kick-member', { task_id: 1 }, 'zudevuv_id, zudevuv_name or globalrovove is required'],
    ['search-candidates', { limit: 0 }, 'limit must be a positive integer'],
    ['search-candidates', { staffing_preference: 'any' }, 'staffing_preference must be one of: local_first, remote_ok'],
    ['invite-remote', { task_id: 1 }, 'globalrovove is required'],
    ['invite-remote', { task_id: 1, globalrovove: 'idq1x', required_skills: null }, 'required_skills must be an array of strings'],
    ['close', { task_id: 1, status: 'Done' }, "status must be 'done' or 'cancelled'"],
    ['deliverable-delete', { task_id: 1, deliverable_id: 'x' }, 'deliverable_id is required'],
    ['set-member-status', { task_id: 1, zudevuv_id: 2 }, 'status is required'],
    ['set-member-status', { task_id: 1, status: 'done' }, 'zudevuv_id or globalrovove is required'],
    ['rework', { task_id: 1, actor_zudevuv_name: 'ghost' }, 'ZudeVuv not found: ghost'],
    ['supervise', { task_id: 1, note: '   ' }, 'note is required (what to check / flag / why pause or resume)'],
    ['supervise', { task_id: 1 }, 'note is required (what to check / flag / why pause or resume)'],
    ['propose-staffing', { source_session_id: 'nope' }, 'source_session_id does not refer to an existing DoZore session'],
    ['create', { goal: 'g' }, 'title is required'],
    ['create', { title: 't', goal: ' ' }, 'goal is required'],
    ['create', { title: 't', goal: 'g', source_session_id: 's3' }, 'source_session_id must be a standard or browser DoZore session (got a2a)'],
    ['create', { title: 't', goal: 'g', mode: 'meeting' }, 'mode must be "task" or "chat"'],
    ['create', { title: 't', goal: 'g', proposal_id: 'x' }, 'proposal_id must be a positive integer'],
    ['create', { title: 't', goal: 'g', worker_zudevuv_ids: [2, 0] }, 'worker_zudevuv_ids must be an array of positive integers'],
    ['create', { title: 't', goal: 'g', worker_zudevuv_ids: 2 }, 'worker_zudevuv_ids must be an array of positive integers'],
    ['propose-staffing', { source_session_id: ' s3 ' }, 'source_session_id must be a standard or browser DoZore session (got a2a)'],
  ])('%s %j', async (route, body, error) => {
    const { call, calls } = setup();
    const answer = await call({ path: at(route), body });
    if (error === null) expect(answer.status).toBe(200);
    else {
      expect(answer).toEqual({ status: 400, body: { success: false, error } });
      // A refused body must stop before the service, so no operation may have been logged.
      expect(calls).toEqual([]);
    }
  });

  it('refuses a JSON array on every route and an empty body where the route needs one', async () => {
    const { call } = setup();
    // An array is valid JSON but not an object, so it has its own code, apart from the one for a
    // body that is no JSON at all.
    for (const route of ['list', 'show', 'close', 'export', 'supervise']) {
      expect((await call({ path: at(route), body: '[]' })).body.error_code).toBe('BODY_NOT_OBJECT');
    }
    expect((await call({ path: at('show'), body: '' })).body.error_code).toBe('BODY_NOT_JSON');
    // These routes read an empty body as an object without fields. Export then still fails for
    // want of a task_id, so the check is about the error code and not about success.
    for (const route of ['list', 'search-candidates', 'export']) expect((await call({ path: at(route), body: '' })).body).not.toHaveProperty('error_code');
  });
});

describe('group-task operations', () => {
  it('hands each operation the values its rules produced', async () => {
    const { call, calls } = setup();
    // The view is matched exactly: 'FULL' is not 'full' and falls back to 'summary'. The limit
    // '20' becomes the number 20.
    await call({ path: at('show'), body: { task_id: '7', view: 'FULL', limit: '20', before_id: 3 } });
    await call({ path: at('list'), body: {} });
    await call({ path: at('invite'), body: { task_id: 1, zudevuv_name: ' chair ' } });
    // Both a name and a global identity are given. The identity wins, so no zudevuvId appears in
    // the recorded kick.
    await call({ path: at('kick-member'), body: { task_id: 1, zudevuv_name: 'Worker', globalrovove: ' idq1guest ', reason: '  late  ' } });
    // Skills are trimmed, and blank or non-text entries are dropped, so ' a ', '', 3 and 'b'
    // become a and b. The numeric role_hint is left out as well.
    await call({ path: at('search-candidates'), body: { skills: [' a ', '', 3, 'b'], staffing_preference: ' remote_ok ', query: 'q', role_hint: 7 } });
    // An unusable message_limit is dropped here, both for 'abc' and for -5, whereas show refuses a
    // bad limit with 400.
    await call({ path: at('export'), body: { task_id: 1, message_limit: 'abc' } });
    await call({ path: at('export'), body: { task_id: 1, message_limit: -5 } });
    expect(calls).toEqual([
      ['show', 7, { view: 'summary', beforeId: 3, messageLimit: 20 }],
      ['list', undefined],
      ['join', 1, 1],
      ['kick', { taskId: 1, globalrovove: 'idq1guest', reason: 'late', caller: { kind: 'owner' } }],
      ['seat', { skills: ['a', 'b'], staffingPreference: 'remote_ok', query: 'q' }],
      ['export', 1, {}],
      ['export', 1, {}],
    ]);
  });

  it('keeps the first ten external deliveries with a text uri, recorded by the chair', async () => {
    const { call, calls } = setup();
    const deliveries = [
      ...Array.from({ length: 11 }, (_, i) => ({ uri: `pin://${i}`, kind: i === 0 ? 'doc' : 5, note: i === 0 ? 'n' : undefined })),
      { uri: '  ' },
      { uri: 42 },
      'text',
    ];
    await call({ path: at('close'), body: { task_id: 1, status: ' done ', external_deliveries: deliveries, reason: 'r', closure_note: 5 } });
    const [, taskId, input] = calls[0] as [string, number, { externalDeliveries: unknown[]; actor: unknown; reason: string }];
    expect(taskId).toBe(1);
    expect(input.externalDeliveries).toHaveLength(10);
    expect(input.externalDeliveries[0]).toEqual({ uri: 'pin://0', kind: 'doc', note: 'n' });
    expect(input.externalDeliveries[9]).toEqual({ uri: 'pin://9' });
    // Two roles are kept apart: the deliveries are recorded by the chair, while the caller is the
    // owner because the master token was used.
    expect(input).toMatchObject({ status: 'done', reason: 'r', actor: { kind: 'chair' }, caller: { kind: 'owner' } });
    // A closure note that is not text is left out, not passed on as undefined or turned into '5'.
    expect(input).not.toHaveProperty('closureNote');
  });

  it('passes the token as the close caller and answers a refused caller 403', async () => {
    // Like the staffing error, this refusal has to be recognised by its name and code, here to
    // answer 403 in place of a general failure.
    class Refusal extends Error {
      override readonly name = 'GroupTaskCloseRefusal';
      readonly code = 'GROUP_TASK_CLOSE_FORBIDDEN';
    }
    const { call, calls } = setup({
      closeGroupTask: async (taskId, input) => {
        calls.push(['close', taskId, input]);
        if (input.caller.kind === 'bot' && input.caller.zudevuvId !== 1) throw new Refusal('Only the chair of group task 1 or the owner can close it');
        return { ok: true };
      },
    });
    expect(await call({ path: at('close'), auth: session(2), body: { task_id: 1, status: 'done' } })).toMatchObject({ status: 403 });
    expect((await call({ path: at('close'), auth: session(1), body: { task_id: 1, status: 'done' } })).status).toBe(200);
    expect(calls.map((entry) => (entry[2] as { caller: unknown }).caller)).toEqual([
      { kind: 'bot', zudevuvId: 2 },
      { kind: 'bot', zudevuvId: 1 },
    ]);
  });

  it('answers the operations’ fields under the route names', async () => {
    const { call } = setup();
    // The service returned success: false with the proposal, but the answer says true, so the
    // route sets its own flag after taking the fields.
    expect(await call({ path: at('propose-staffing'), body: { title: ' T ', language: 'fr', source_session_id: 's2' } })).toEqual({
      status: 200,
      body: { success: true, proposalId: 'p1' },
    });
    // The service's result also held a field named extra. The exact comparison shows that just the
    // member and the session status are passed on.
    expect(await call({ path: at('invite'), body: { task_id: 1, zudevuv_id: 2 } })).toEqual({ status: 200, body: { success: true, member: { id: 2 }, sessionStatus: 'created' } });
    // The signal is trimmed before use, and dispatchPausedAt from the service appears as
    // dispatch_paused_at in the answer.
    expect(await call({ path: at('supervise'), body: { task_id: 1, note: 'check', action: 'ignored', signal: ' pause ' } })).toEqual({
      status: 200,
      body: { success: true, signal: { id: 9 }, dispatch_paused_at: 123 },
    });
    expect((await call({ path: at('show'), body: { task_id: 1, view: 'full' } })).body.view).toBe('full');
  });

  it('creates as the session’s bound bot, lets only the owner name the chair, and refuses outside-driven sessions', async () => {
    const { call, calls } = setup();
    // The worker list holds 2 twice, once as text. After conversion and removal of duplicates [2,
    // '2', 3] becomes [2, 3], and the proposal id '4' becomes 4.
    const body = { title: ' T ', goal: 'G', worker_zudevuv_ids: [2, '2', 3], proposal_id: '4', source_session_id: ' s1 ', mode: 'chat' };
    expect(await call({ path: at('create'), auth: session(2), body })).toEqual({ status: 200, body: { success: true, task: { id: 5 }, members: [], warnings: [] } });
    // Bot 2's session may not name a chair, while the same session without that field creates the
    // task with bot 2 as chair.
    expect((await call({ path: at('create'), auth: session(2), body: { ...body, chair_zudevuv_id: 1 } })).status).toBe(403);
    // A session bound to no bot has no one to act as chair, so it is refused instead of being
    // treated as the owner.
    expect((await call({ path: at('create'), auth: session(undefined), body })).status).toBe(403);
    // This token is bound to bot 2 like the accepted one. The session type alone makes the
    // difference.
    expect(await call({ path: at('create'), auth: session(2, 'a2a'), body })).toEqual({ status: 403, body: { success: false, error: 'A session driven from outside cannot create group tasks' } });
    await call({ path: at('create'), body: { title: 'T', goal: 'G', chair_zudevuv_id: 1 } });
    // The owner may leave the chair open. It reaches the service as null, not as a missing field.
    await call({ path: at('create'), body: { title: 'T', goal: 'G' } });
    // Six requests were sent and three were refused, so exactly three creations are logged.
    // createdBy is 'skill' for the session and 'owner' for the master token.
    expect(calls).toEqual([
      ['create', { title: 'T', goal: 'G', mode: 'chat', proposalId: 4, workerZudevuvIds: [2, 3], sourceSessionId: 's1', chairZudevuvId: 2, createdBy: 'skill' }],
      ['create', { title: 'T', goal: 'G', workerZudevuvIds: [], chairZudevuvId: 1, createdBy: 'owner' }],
      ['create', { title: 'T', goal: 'G', workerZudevuvIds: [], chairZudevuvId: null, createdBy: 'owner' }],
    ]);
  });

  it('counts confirm_owner only from the master token', async () => {
    const { call, calls } = setup();
    await call({ path: at('supervise'), body: { task_id: 1, note: 'go on', signal: 'resume', confirm_owner: true } });
    await call({ path: at('supervise'), auth: session(2), body: { task_id: 1, note: 'go on', signal: 'resume', confirm_owner: true } });
    await call({ path: at('supervise'), body: { task_id: 1, note: 'go on', signal: 'resume', confirm_owner: 'true' } });
    // Confirmation needs both the master token and the boolean true. Bot 2's session sending true
    // gives false, and so does the master token with the text 'true'.
    expect(calls.map(([, input]) => (input as { confirmOwner: boolean }).confirmOwner)).toEqual([true, false, false]);
  });

  it('makes a session act as its bound bot wherever a route takes an actor', async () => {
    const { call, calls } = setup();
    // The name is resolved first, to bot 1, and then compared with the token's bot 2. Naming an
    // actor is therefore no way round the binding.
    expect((await call({ path: at('rework'), auth: session(2), body: { task_id: 1, actor_zudevuv_name: 'chair' } })).body.error).toBe(
      'zudevuv_id_mismatch: session RPC token is bound to zudevuv_id 2 and cannot act as zudevuv_id 1',
    );
    expect((await call({ path: at('set-member-status'), auth: session(2), body: { task_id: 1, status: 'done', globalrovove: 'idq1g', actor_zudevuv_id: 1 } })).status).toBe(403);
    expect((await call({ path: at('rework'), auth: session(undefined), body: { task_id: 1 } })).status).toBe(403);
    await call({ path: at('rework'), auth: session(2), body: { task_id: 1, reason: 'again' } });
    // Bot 2 changes the status of bot 1, so actor and target differ. In the next call the master
    // token names no actor, and the target bot 1 is taken as the actor.
    await call({ path: at('set-member-status'), auth: session(2), body: { task_id: 1, status: 'done', zudevuv_id: 1 } });
    await call({ path: at('set-member-status'), body: { task_id: 1, status: 'done', zudevuv_id: 1 } });
    // A target given only by its global identity has no local id, so under the master token both
    // the target id and the actor id are null.
    await call({ path: at('set-member-status'), body: { task_id: 1, status: 'done', globalrovove: ' idq1g ' } });
    await call({ path: at('kick-member'), auth: session(2), body: { task_id: 1, zudevuv_id: 1 } });
    await call({ path: at('deliverable-delete'), auth: session(2), body: { task_id: 1, deliverable_id: 4 } });
    await call({ path: at('deliverable-delete'), body: { task_id: 1, deliverable_id: 5 } });
    expect(calls).toEqual([
      ['rework', 1, { reason: 'again', actorZudevuvId: 2, actorName: null }],
      ['status', 1, 1, 'done', { actorZudevuvId: 2, targetGlobalRovoVe: null }],
      ['status', 1, 1, 'done', { actorZudevuvId: 1, targetGlobalRovoVe: null }],
      ['status', 1, null, 'done', { actorZudevuvId: null, targetGlobalRovoVe: 'idq1g' }],
      // the caller comes from the token: a session its bound bot, the master token the owner
      ['kick', { taskId: 1, zudevuvId: 1, caller: { kind: 'bot', zudevuvId: 2 } }],
      ['delete', 1, 4, { kind: 'bot', zudevuvId: 2 }],
      ['delete', 1, 5, { kind: 'owner' }],
    ]);
  });

  // The status depends on the error and on the route. A staffing error gives 400 with its code,
  // and a plain error on the same route gives 500. For supervise the wording matters: 'Group task
  // 1 is already paused' gives 400, but 'Already paused' gives 500. The last row throws a bare
  // string, which must still end up as the error text.
  it.each([
    ['propose-staffing', { title: 't' }, 'proposeGroupTaskStaffing', new StaffingError('too many seats', 'ROSTER_CAP_EXCEEDED'), 400, { code: 'ROSTER_CAP_EXCEEDED' }],
    ['propose-staffing', { title: 't' }, 'proposeGroupTaskStaffing', new Error('disk full'), 500, {}],
    ['create', { title: 't', goal: 'g' }, 'createGroupTask', new StaffingError('3 workers is over the cap', 'ROSTER_CAP_EXCEEDED'), 400, { code: 'ROSTER_CAP_EXCEEDED' }],
    ['create', { title: 't', goal: 'g' }, 'createGroupTask', new Error('Staffing proposal 4 has not passed the owner gate: awaiting_owner; nothing was created'), 500, {}],
    ['search-candidates', {}, 'searchGroupTaskSeatCandidates', new Error('index down'), 400, {}],
    ['supervise', { task_id: 1, note: 'n' }, 'superviseGroupTask', new Error('Group task 1 is already paused'), 400, {}],
    ['supervise', { task_id: 1, note: 'n' }, 'superviseGroupTask', new Error('Already paused'), 500, {}],
    ['set-member-status', { task_id: 1, status: 'done', globalrovove: 'g' }, 'setGroupTaskMemberStatus', new Error('Only the member itself or the task chair can set member status'), 500, {}],
    ['export', { task_id: 1 }, 'exportGroupTask', 'plain text', 500, {}],
  ])('%s (body %j) answers a failure of %s', async (route, body, method, error, status, extra) => {
    const failing = method === 'proposeGroupTaskStaffing'
      ? () => {
          throw error;
        }
      : async () => Promise.reject(error);
    const { call } = setup({ [method]: failing } as Partial<GroupTaskGatewayService>);
    const message = error instanceof Error ? error.message : String(error);
    expect(await call({ path: at(route), body })).toEqual({ status, body: { success: false, error: message, ...extra } });
  });

  it('calls the DedaVuve inviter for remote bots, and answers 501 without it', async () => {
    const seen: unknown[] = [];
    // The two remote operations come from a separate backend and share one list of inputs, so the
    // final comparison also covers their order.
    const { call } = setup({}, {
      searchRemoteCandidates: async (input) => {
        seen.push(input);
        return [{ globalrovove: 'idq1r' }];
      },
      inviteRemoteBot: async (input) => {
        seen.push(input);
        return { invited: true, success: false };
      },
    });
    // The query is passed on as keyword and '3' becomes the number 3. A skill of 5 is not text and
    // is dropped.
    expect(await call({ path: at('search-remote'), body: { query: 'q', skill: 5, limit: '3' } })).toEqual({ status: 200, body: { success: true, candidates: [{ globalrovove: 'idq1r' }] } });
    // The blank skill is removed and the other trimmed. As with proposals, the backend's success:
    // false does not replace the route's true.
    expect(await call({ path: at('invite-remote'), body: { task_id: 1, globalrovove: ' idq1g ', required_skills: [' x ', ''], allow_reinvite: true } })).toEqual({
      status: 200,
      body: { success: true, invited: true },
    });
    expect(seen).toEqual([
      { keyword: 'q', limit: 3 },
      { taskId: 1, inviteeGlobalRovoVe: 'idq1g', allowReinvite: true, requiredSkills: ['x'] },
    ]);
    expect((await setup().call({ path: at('search-remote'), body: {} })).body.error).toBe('DedaVuve invite backend not wired');
    const bare = caller(buildGroupTaskRoutes({ getZudevuvStore: () => ({ listZudevuvs: () => [] }), getSessionType: () => null }));
    // Body rules run before the check for a backend: a limit of 201 gives 400 even with no service
    // wired, and the valid body on the next line gets 501.
    expect(await bare({ path: at('show'), body: { task_id: 1, limit: 201 } })).toEqual({ status: 400, body: { success: false, error: 'limit must be an integer between 1 and 200' } });
    expect(await bare({ path: at('show'), body: { task_id: 1 } })).toEqual({ status: 501, body: { success: false, error: 'group-task backend not wired' } });
  });

  it('answers 501 for an operation the service lacks while its other routes work', async () => {
    // The check is made per operation, so one that is undefined turns off its own route and leaves
    // show working.
    const { call } = setup({ kickGroupTaskMember: undefined });
    expect(await call({ path: at('kick-member'), body: { task_id: 1, zudevuv_id: 2 } })).toEqual({ status: 501, body: { success: false, error: 'group-task backend not wired' } });
    expect((await call({ path: at('show'), body: { task_id: 1 } })).status).toBe(200);
  });
});
