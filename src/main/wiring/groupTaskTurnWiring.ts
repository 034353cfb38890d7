// The group task daemon's answering callbacks over the root's services: the bot's experience and
// memories (ordered by the cerebellum's memory ranker when there is one), its cognition of
// teammates and the team culture, the worker ranker of the chair's planning, the member sessions
// and their busy test, the skill routing text, the bot's brain for plain turns, the pending
// invitations and the origin-session seam.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { MemoryPoolEntry } from '../dudidizizo/memoryKnowledgeRank.js';
import type { WorkerRanker } from '../dudidizizo/workerRank.js';
import { recordGroupTaskMessageForLocalMembers } from '../services/experience/experienceCaptureHooks.js';
import type { ExperienceLedgerWriter } from '../services/experience/experienceRecorders.js';
import { formatWorkerEmptyHandoffError, hasSubstantiveActivity, summarizeSessionActivity, WORKER_EMPTY_HANDOFF } from '../libs/dozoreRunner/dozoreSessionActivity.js';
import { zudevuvBrainOptions } from '../libs/models/oneShot/llmFallback.js';
import { buildScopedMemoryPromptBlocksDetailed } from '../memory/memoryPromptBlocks.js';
import { renderScopedMemoryContext } from '../memory/scopedMemoryContext.js';
import type { GroupTaskDaemonDeps } from '../services/groupTasks/daemon/groupTaskDaemonTypes.js';
import { GROUP_TASK_CONVERSATION_CHANNEL } from '../services/groupTasks/groupTaskSession.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { GroupTaskMemberSessions } from './groupTaskSessionWiring.js';
import type { MemoryRanker } from './dudidizizoGates.js';
import type { DreamExperienceSources } from './knowledgeWiring.js';
import type { WiringLog } from './wiringLog.js';
import { memoryPoolOf } from './turnDecisionWiring.js';

/**
 * Turns the root's services into the callbacks the daemon uses while it prepares and judges a
 * turn. Most are thin lookups made at call time; optional sources are checked once, when the set
 * is built, and leave out their callback if absent. Memory text takes the longest path: policy
 * check, choice of scope, optional ranking, then rendering. The ranker is only an aid, so its
 * failure leaves the order alone and does not fail the turn.
 */
const PROVEN_TECHNIQUES = 5;
/**
 * Caps the owner memories fetched before ranking, so the ranker sees at most 60. The policy's
 * character limit then bounds the text made from them.
 */
const OWNER_MEMORY_LIMIT = 60;

export interface GroupTaskTurnSources {
  getDozoreStore: () => Pick<DozoreStore, 'getEffectiveMemoryPolicyForZudevuv' | 'listUserMemories' | 'gatherScopedMemoryContext' | 'getConversationMapping'>;
  /** The experience ledger each group message is recorded into for the local members. */
  getExperienceStore?: () => ExperienceLedgerWriter;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById'>;
  /** The session runner once it exists. */
  peekRunner: () => { isSessionActive(sessionId: string): boolean } | null;
  /** The cerebellum's memory ranker; absent, memories keep their own order. */
  rankMemories?: MemoryRanker;
  /** The cerebellum's worker ranker for the chair's planning hint. */
  workerRanker?: WorkerRanker;
  memberSessions: () => GroupTaskMemberSessions;
  dreamExperience: () => DreamExperienceSources;
  cognitionBlock?: (input: { observerGlobalRovoVE: string; roster: Array<{ globalRovoVE: string; name: string; role: string }> }) => Promise<string>;
  teamCulture?: () => string | null;
  chatSkillsRouting: (zudevuvId: number) => { prompt: string | null; activeSkillIds: readonly string[] };
  listPendingInvites?: () => ReadonlyArray<{ taskId: number; inviteeGlobalrovove: string; inviteeName: string | null; createdAt: string | null }>;
  sendMilestone: (input: { taskId: number; kind: string; message: string; subject?: string }) => boolean;
  log?: WiringLog;
}

/**
 * Naming the keys ties this set to the daemon's own type: if one is renamed or removed there, this
 * stops compiling.
 */
type TurnDeps = Pick<
  GroupTaskDaemonDeps,
  | 'listUserMemories'
  | 'listDailySummaries'
  | 'getEffectiveMemoryPolicy'
  | 'listValidatedCapabilityDrafts'
  | 'markCapabilityDraftsInjected'
  | 'getRovoVEGroupCognitionPromptBlock'
  | 'buildTeamCultureBlock'
  | 'isSessionActive'
  | 'ensureMemberSession'
  | 'buildMemoryContext'
  | 'brainOptionsOf'
  | 'getChatSkillsRoutingPrompt'
  | 'listPendingInvites'
  | 'sendMilestoneToSourceSession'
  | 'dudidizizoWorkerRanker'
  | 'recordMessageExperience'
  | 'judgeEmptyHandoff'
>;

/**
 * Null stands for "no ranking" and covers four cases: no ranker, no memories, an empty or missing
 * score map, and a ranker that fails. Callers pass it on to the renderer without telling them
 * apart.
 */
async function relevanceOf(rank: MemoryRanker | undefined, currentUserText: string, memories: readonly MemoryPoolEntry[]): Promise<ReadonlyMap<string, number> | null> {
  if (!rank || memories.length === 0) return null;
  try {
    // The await has to stay inside the try. If the promise were returned as it is, a rejection
    // would get past the catch and fail the turn.
    const scores = await rank({ currentUserText, memories });
    return scores && scores.size > 0 ? scores : null;
  } catch {
    // the memories keep their own order
    return null;
  }
}

export function groupTaskTurnDeps(sources: GroupTaskTurnSources): TurnDeps {
  // A blank name or unknown bot falls back to its id, so bot 7 becomes "bot-7". The name is needed
  // when a session has to be made.
  const botName = (zudevuvId: number): string => (sources.getZudevuvStore().getZudevuvById(zudevuvId)?.name ?? '').trim() || `bot-${zudevuvId}`;
  // May create the session, so it is not a mere lookup. With the sessions from
  // createGroupTaskMemberSessions, an unknown task id throws instead of giving null.
  const ensureMemberSession = (taskId: number, zudevuvId: number): string | null => sources.memberSessions().ensureSession(taskId, zudevuvId, botName(zudevuvId)).session.id;
  // The optional sources are read into consts so that the presence checks below also hold inside
  // the callbacks. What is absent now stays absent until this function is called again.
  const cognition = sources.cognitionBlock;
  const culture = sources.teamCulture;
  const invites = sources.listPendingInvites;
  const workerRanker = sources.workerRanker;
  const experienceStore = sources.getExperienceStore;
  return {
    listUserMemories: (zudevuvId, { usageClass, limit }) => sources.dreamExperience().listExperienceMemories(zudevuvId, usageClass, limit),
    listDailySummaries: (zudevuvId, days) => sources.dreamExperience().listDailySummaries(zudevuvId, days),
    // Passes on just the on/off flag; the rest of the policy is used only inside this module.
    getEffectiveMemoryPolicy: (zudevuvId) => ({ memoryEnabled: sources.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).memoryEnabled }),
    listValidatedCapabilityDrafts: (zudevuvId) => sources.dreamExperience().listInjectableTechniques(zudevuvId, PROVEN_TECHNIQUES),
    markCapabilityDraftsInjected: (ids) => sources.dreamExperience().markCapabilityDraftsInjected(ids),
    ...(cognition ? { getRovoVEGroupCognitionPromptBlock: (input) => cognition(input) } : {}),
    ...(culture ? { buildTeamCultureBlock: () => culture() } : {}),
    // Before a runner exists no session can be running in it, so the answer is false.
    isSessionActive: (sessionId) => sources.peekRunner()?.isSessionActive(sessionId) ?? false,
    ensureMemberSession,
    // Two audiences, two paths: text for the group is drawn from the task session's scope, text
    // for other turns from the owner's memories. An empty result means there is nothing to add to
    // the prompt.
    buildMemoryContext: async ({ zudevuvId, taskId, currentUserText, outsideSafeOnly }) => {
      const store = sources.getDozoreStore();
      const policy = store.getEffectiveMemoryPolicyForZudevuv(zudevuvId);
      // Checked before either path, so with memory turned off no memory is read and no session is
      // created for the sake of it.
      if (!policy.memoryEnabled) return '';
      if (outsideSafeOnly) {
        // the task session faces the group, so its own scope decision keeps owner-scope facts out
        const sessionId = ensureMemberSession(taskId, zudevuvId);
        const context = sessionId ? store.gatherScopedMemoryContext(sessionId) : null;
        if (!context) return '';
        // The ranking is awaited before rendering starts, over the pool taken from this same
        // context, so the scores refer to entries the renderer has.
        return renderScopedMemoryContext(context, currentUserText, await relevanceOf(sources.rankMemories, currentUserText, memoryPoolOf(context))).xml;
      }
      // Limited to owner-scope entries with status "created". The same list goes to the ranker and
      // to the prompt builder, so the score ids match the entries.
      const ownerEntries = store.listUserMemories({ zudevuvId, scopeKind: 'owner', status: 'created', limit: OWNER_MEMORY_LIMIT });
      const relevanceScoreById = await relevanceOf(sources.rankMemories, currentUserText, ownerEntries);
      return buildScopedMemoryPromptBlocksDetailed({ ownerEntries, currentUserText, channel: null, maxTotalChars: policy.memoryPromptMaxChars, relevanceScoreById }).xml;
    },
    brainOptionsOf: (zudevuvId) => {
      const brain = zudevuvBrainOptions(sources.getZudevuvStore().getZudevuvById(zudevuvId));
      // An undefined model id becomes null, the form the daemon's completion call accepts for "no
      // model chosen". It is written after the spread so that it replaces the original value.
      return { ...brain, llmId: brain.llmId ?? null };
    },
    getChatSkillsRoutingPrompt: (zudevuvId) => {
      // A null prompt becomes empty text, and the read-only id list is copied, so the daemon may
      // change its own array.
      const routing = sources.chatSkillsRouting(zudevuvId);
      return { prompt: routing.prompt ?? '', activeSkillIds: [...routing.activeSkillIds] };
    },
    ...(invites ? { listPendingInvites: () => invites() } : {}),
    judgeEmptyHandoff: (messages) => {
      const summary = summarizeSessionActivity(messages.map((message) => ({ type: message.type as DozoreMessage['type'], content: message.content, metadata: message.metadata ?? undefined })));
      // Both outcomes describe an empty handoff; neither says the handoff was fine. The caller
      // must therefore have found it empty already, and this only picks the wording: a summary of
      // the work if the session did any, otherwise the fixed message.
      return hasSubstantiveActivity(summary) ? formatWorkerEmptyHandoffError(summary) : WORKER_EMPTY_HANDOFF;
    },
    ...(workerRanker ? { dudidizizoWorkerRanker: (input) => workerRanker(input) } : {}),
    ...(experienceStore
      ? {
          recordMessageExperience: (task, message, members, botsById) =>
            recordGroupTaskMessageForLocalMembers(
              task,
              {
                id: message.id,
                pinId: message.pinId,
                txId: message.txId,
                senderGlobalRovoVE: message.senderGlobalRovoVe,
                senderRovoVE: message.senderRovoVe,
                content: message.content,
                occurredAt: message.chainTimestamp,
                replyPin: message.replyPin,
              },
              members,
              botsById,
              {
                store: experienceStore(),
                // Looks up the session the bot already has for this conversation, and gives null
                // if there is none. Recording a message thus does not create sessions.
                resolveSessionId: (zudevuvId, externalId) => sources.getDozoreStore().getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, externalId, zudevuvId)?.dozoreSessionId ?? null,
                // Logging is optional here; without a log the line is dropped.
                log: (level, text) => sources.log?.(level, text),
              },
            ),
        }
      : {}),
    // The daemon wiring spreads this set after its own entry of the same name, so when turn
    // sources are present this one takes effect. Being async, it turns a throw from the sender
    // into a rejected promise.
    sendMilestoneToSourceSession: async (input) => sources.sendMilestone(input),
  };
}
