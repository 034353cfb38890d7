// The nightly dream in the composition root: the scheduler over the dream store, each bot's run
// through the one-shot client and the memory store, started by the idle tier's nightly services
// step, stopped and started again around a database recovery, stopped at quit.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { resolveDozoreModelLimits } from '../libs/models/dozoreModelLimits.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import { resolveAutomationModelOverrideFrom } from '../libs/models/providerSettingsReaders.js';
import { readAppConfigView } from '../libs/models/providerTable.js';
import { CapabilityGatePass, type GateProcedureStore } from '../services/dreams/capabilityGatePass.js';
import { CAPABILITY_VALIDATION_SUMMARY_DAYS } from '../services/dreams/capabilityGateRegularizers.js';
import { CapabilityReconciliationPass, type ReconciliationProcedures } from '../services/dreams/capabilityReconciliationPass.js';
import { DreamModelCalls } from '../services/dreams/dreamModelCalls.js';
import type { PracticePassDeps, PracticeTaskInput } from '../services/dreams/dreamPracticePass.js';
import type { ExamPassDeps } from '../services/dreams/dreamExamPass.js';
import { hotLayerUtilityWindow } from '../services/dreams/hotLayerUsageQueries.js';
import type { HotLayerKnowledgeStore } from '../services/dreams/hotLayerUsagePass.js';
import type { NightPassSources } from '../services/dreams/dreamNightPasses.js';
import { WORKFLOW_UPGRADE_CAPABILITY_TYPE, WORKFLOW_UPGRADE_ORIGIN } from '../services/dreams/replayPass.js';
import { runDream, type DreamKnowledgeStore, type PreDreamSurf } from '../services/dreams/dreamRun.js';
import { startDreamService, stopDreamService, type DreamService, type DreamServiceDeps } from '../services/dreams/dreamService.js';
import type { DreamStore } from '../services/dreams/dreamStore.js';
import type { PredictionObservers } from '../services/dreams/dreamPredictionPass.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildPredictionAgentTools, predictionSourceOfSession } from '../libs/tools/prediction/predictionAgentTools.js';
import { localDateKey } from '../services/dreams/predictionLedger.js';
import type { ChainEvidenceVerifiers } from '../services/dreams/chainEvidence.js';
import { createChainEvidenceVerifiers } from './chainEvidenceVerifiers.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const DREAM_DAEMON = 'dream';
export const DREAMING_CHANGED_CHANNEL = 'dream:dreamingChanged';
export const NO_DREAM_MODEL_CLIENT_ERROR = 'No model client is available for the dream.';

/**
 * Stores and settings come as functions that are asked at use, not as instances, so that the
 * callbacks built from them can follow a reopened database. The optional members switch off their
 * part of the night when absent.
 */
export interface DreamWiringDeps {
  getDreamStore(): DreamStore;
  getDozoreStore(): DozoreStore;
  getZudevuvStore(): ZudevuvStore;
  getSettings(): { get(key: string): unknown } | null;
  oneShotCompletion(): { performChatCompletionForOrchestrator: PerformChat } | null;
  /** The observation callbacks of prediction settlement; null leaves predictions pending. */
  predictionObservers(): PredictionObservers | null;
  backgroundDeferral(): string | null;
  broadcastToRenderers(channel: string, payload: unknown): void;
  log: WiringLog;
  now: () => number;
  /** The bots' knowledge points the dream shows and revises, and the procedures the gate hardens techniques into. */
  getKnowledgeStore?(): DreamKnowledgeStore & GateProcedureStore & ReconciliationProcedures & ExamKnowledgeStore & HotLayerKnowledgeStore;
  /** The one-shot night task of an approved practice proposal, and its removal when declined. */
  practiceTasks?: {
    create(input: PracticeTaskInput): { id: string };
    remove(taskId: string): void;
  };
  /** The bot's read-only exam turn in a new hidden session. */
  runExamSession?(input: { zudevuvId: number; userMessage: string }): Promise<{ sessionId: string; replyText: string }>;
  /** The pre-dream surf raced against its budget; null for none tonight. */
  surfBeforeDream?(zudevuvId: number): Promise<PreDreamSurf | null>;
  /** The local service orders a transaction paid, when the order ledger is at hand. */
  findOrdersByPaymentTxid?: ChainEvidenceVerifiers['findOrdersByPaymentTxid'];
}

/** The knowledge points the weekly exam asks about. */
export interface ExamKnowledgeStore {
  listKnowledge(options: { zudevuvId: number; status: 'active'; limit: number }): ReadonlyArray<{ id: string; topic: string; summary: string }>;
}

export class DreamWiring {
  /**
   * Null means stopped. `isRunning`, `start` and `dreamingZudevuvIds` all judge by this field
   * alone.
   */
  private service: DreamService | null = null;

  constructor(private readonly deps: DreamWiringDeps) {}

  isRunning(): boolean {
    return this.service !== null;
  }

  /**
   * Does nothing while a service is held, so the nightly step and the recovery can both call it
   * without starting a second scheduler.
   */
  start(): void {
    if (this.service) return;
    this.service = startDreamService(this.serviceDeps());
  }

  /** Settles once the dream in progress has finished. */
  stop(): Promise<void> {
    if (!this.service) return Promise.resolve();
    // Cleared before the wait, so `isRunning` is false and `dreamingZudevuvIds` is empty from here
    // on, even while the last dream is still finishing.
    this.service = null;
    // Takes no handle: the dream service module itself knows which service it started. The
    // returned promise is what the recovery has to await before it touches the database.
    return stopDreamService();
  }

  /** The chain readers the capability gate's evidence digest verifies its references with. */
  chainEvidenceVerifiers(): ChainEvidenceVerifiers {
    // The key is left out altogether when no order lookup is at hand, rather than passed as
    // undefined.
    return createChainEvidenceVerifiers(this.deps.findOrdersByPaymentTxid ? { findOrdersByPaymentTxid: this.deps.findOrdersByPaymentTxid } : {});
  }

  getService(): DreamService | null {
    return this.service;
  }

  /** Bots dreaming now (none while the service is stopped). */
  dreamingZudevuvIds(): number[] {
    return this.service?.dreamingZudevuvIds() ?? [];
  }

  daemon(): RecoveryDaemon {
    // Arrow functions keep `this` bound, since the recovery calls these members detached from the
    // wiring.
    return { name: DREAM_DAEMON, isRunning: () => this.isRunning(), stop: () => this.stop(), start: () => this.start() };
  }

  private modelCalls(): DreamModelCalls {
    const { deps } = this;
    // Read anew for each question, so a changed model configuration applies to the next call, even
    // within one night. Without settings the view is built from undefined.
    const view = () => readAppConfigView(deps.getSettings()?.get('app_config'));
    return new DreamModelCalls({
      performChat: (system, user, llmId, options) => {
        const client = deps.oneShotCompletion();
        // Reports the missing client as a rejection rather than a synchronous throw, so callers
        // meet it where they handle every other failed completion.
        if (!client) return Promise.reject(new Error(NO_DREAM_MODEL_CLIENT_ERROR));
        return client.performChatCompletionForOrchestrator(system, user, llmId, options);
      },
      // An unset key and a blank value both come back as the empty string.
      readSetting: (key) => (deps.getDreamStore().getDozoreConfigValue(key) ?? '').trim(),
      modelLimits: (modelId) => {
        const limits = resolveDozoreModelLimits(view(), modelId);
        return { maxOutputTokens: limits.maxOutputTokens, contextWindow: limits.contextWindow };
      },
      automationModelOverride: (modelId) => resolveAutomationModelOverrideFrom(view(), modelId),
      log: (level, line) => deps.log(level, line),
    });
  }

  /** The night's capability gate, its panels asked through the run's model call. */
  capabilityGate(callModel: (system: string, user: string) => Promise<string>): CapabilityGatePass {
    const { deps } = this;
    const dream = () => deps.getDreamStore();
    // Asks for seven summaries more than needed because those dated after `uptoDate` are dropped
    // next: if two are too late, five spare ones remain, and the slice cuts the list back to size.
    // Dates are compared as strings, so both sides need the same sortable day format.
    const diaries = (zudevuvId: number, uptoDate: string) =>
      dream()
        .listDailySummaries(zudevuvId, CAPABILITY_VALIDATION_SUMMARY_DAYS + 7)
        .filter((summary) => summary.summaryDate <= uptoDate)
        .slice(0, CAPABILITY_VALIDATION_SUMMARY_DAYS)
        .map((summary) => ({ date: summary.summaryDate, text: summary.summaryText }));
    const line = (level: 'info' | 'warn' | 'error', text: string): void => deps.log(level, text);
    // Built once per gate and run through the `reconcile` callback below. It shares the diaries
    // and the model call with the gate, so both judge on the same evidence through the same
    // client.
    const reconciliation = new CapabilityReconciliationPass({
      drafts: deps.getDozoreStore(),
      // Null when the host has no knowledge store; asked at use, like the gate's own `procedures`.
      procedures: () => deps.getKnowledgeStore?.() ?? null,
      diaries,
      callModel,
      log: line,
    });
    return new CapabilityGatePass({
      drafts: deps.getDozoreStore(),
      diaries,
      // Up to ten commented feedback events come first, then up to ten group task reviews, each
      // flattened to one line of text for the panels. A review without a rating reads "unrated".
      outcomes: (zudevuvId) => [
        ...dream()
          .listFeedbackEventsWithComments(zudevuvId, 10)
          .map((event) => `${event.rating === 'up' ? 'rated up' : 'rated down'} in "${event.sessionTitle}": ${event.comment}`),
        ...dream()
          .listGroupTaskReviewComments(zudevuvId, 10)
          .map((review) => `group task "${review.title}" rated ${review.rating ?? 'unrated'}: ${review.comment}`),
      ],
      // Looks at no more than 200 runs, so the count cannot pass 200. The night of `beforeDate`
      // itself is excluded, and a run without telemetry counts as non-empty because only an
      // explicit `emptyDay` of true rules it out.
      completedNonEmptyNights: (zudevuvId, beforeDate) =>
        dream()
          .listRecentRuns(zudevuvId, 200)
          .filter((run) => run.status === 'completed' && run.dreamDate < beforeDate && run.telemetry?.emptyDay !== true).length,
      techniqueUsage: (zudevuvId, untilDate) => dream().listHotLayerUsageStats(zudevuvId, { kind: 'technique', ...hotLayerUtilityWindow(untilDate) }),
      // The panel's identity is dropped here: the panels differ in their prompts, not in the model
      // call they use.
      callModel: (_panel, system, user) => callModel(system, user),
      chainVerifiers: () => this.chainEvidenceVerifiers(),
      procedures: () => deps.getKnowledgeStore?.() ?? null,
      // Hands over tonight's results so that the reconciliation runs as a step of the gate, not on
      // its own schedule.
      reconcile: (zudevuvId, dreamDate, tonight) => reconciliation.run(zudevuvId, dreamDate, tonight),
      now: deps.now,
      log: line,
    });
  }

  /** What the night's practice steps and the owner's decisions on proposals use. */
  practiceDeps(): PracticePassDeps {
    const { deps } = this;
    // Creating and deleting tasks are offered together or not at all, as both hang on this one
    // object. They are called on it, so an implementation may rely on `this`.
    const tasks = deps.practiceTasks;
    return {
      store: () => deps.getDozoreStore(),
      // Practice telemetry comes from the dream store, whereas the proposals and session messages
      // come from the other store.
      telemetryNights: (zudevuvId, fromDate, toDate) => deps.getDreamStore().listDreamTelemetryDailyRange(zudevuvId, fromDate, toDate),
      sessionMessages: (sessionId) => deps.getDozoreStore().getSessionMessages(sessionId),
      ...(tasks ? { createPracticeTask: (input: PracticeTaskInput) => tasks.create(input), deleteScheduledTask: (taskId: string) => tasks.remove(taskId) } : {}),
      now: deps.now,
      log: (level, text) => deps.log(level, text),
    };
  }

  /** The weekly exam of a bot; null while the exam session cannot be run on this host. */
  examDeps(score: (system: string, user: string) => Promise<string>): ExamPassDeps | null {
    const { deps } = this;
    // Held in a constant so the null check below also covers the later callback. It is called
    // detached from `deps`, so the function passed in must not depend on `this`.
    const runExamSession = deps.runExamSession;
    if (!runExamSession) return null;
    return {
      store: () => deps.getDreamStore(),
      // Without a knowledge store the exam sees an empty list rather than failing. At most 200
      // active points are offered.
      knowledge: (zudevuvId) => deps.getKnowledgeStore?.()?.listKnowledge({ zudevuvId, status: 'active', limit: 200 }) ?? [],
      runExamSession: (input) => runExamSession(input),
      score,
      now: deps.now,
      log: (level, text) => deps.log(level, text),
    };
  }

  /** The stores of the night's hot-layer steps and replays. */
  nightPassSources(): NightPassSources {
    const { deps } = this;
    // Taken once for the whole object, unlike the getters elsewhere, so these sources must be
    // built afresh for each night, as `nightPasses` in `serviceDeps` does.
    const sessions = deps.getDozoreStore();
    return {
      knowledge: deps.getKnowledgeStore?.() ?? null,
      techniques: sessions,
      touchMemoriesApplied: (zudevuvId, ids) => sessions.touchUserMemoriesLastApplied(zudevuvId, ids),
      // Files the lesson as a user memory marked with origin `dream` and dated to the night it
      // came from. The created record is discarded.
      writeLesson: ({ zudevuvId, date, text }) => void sessions.createUserMemory({ zudevuvId, text, usageClass: 'work_review', origin: 'dream', occurredAt: date }),
      // Upgrades enter the same draft table as other capability drafts, told apart by their type
      // and origin. Only the `inserted` part of the checked result goes back, so upgrades that
      // were not filed are not reported as filed.
      fileWorkflowUpgrades: (zudevuvId, date, upgrades) =>
        sessions.insertCapabilityDraftsChecked(
          zudevuvId,
          date,
          upgrades.map((u) => ({ title: u.title, description: u.description, capabilityType: WORKFLOW_UPGRADE_CAPABILITY_TYPE, origin: WORKFLOW_UPGRADE_ORIGIN })),
          { nowMs: deps.now() },
        ).inserted,
    };
  }

  /**
   * Ties the scheduler to the stores: the first entries tell it which bots and nights are due, and
   * `runDream` carries out one such item with dependencies assembled for that run.
   */
  serviceDeps(): DreamServiceDeps {
    const { deps } = this;
    const line = (level: 'info' | 'warn' | 'error', text: string): void => deps.log(level, text);
    // Called detached from `deps`, as with the exam session. When absent, the key is left out of
    // the run's dependencies below.
    const surf = deps.surfBeforeDream;
    return {
      // The scheduler expects the opposite flag: a bot that is enabled here is passed on with
      // `disabled` false.
      listZudevuvs: () => deps.getZudevuvStore().listZudevuvs().map((bot) => ({ id: bot.id, disabled: !bot.enabled })),
      dreamsEnabled: (zudevuvId) => deps.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).dreamEnabled,
      getRunStates: (zudevuvId, dates) => deps.getDreamStore().getRunStates(zudevuvId, dates),
      // Together with the exam reset below, this lets the service release runs still marked as
      // running although nothing is working on them.
      resetStaleRunningRuns: () => deps.getDreamStore().resetStaleRunningRuns(),
      resetStaleExamRuns: () => deps.getDreamStore().resetStaleRunningExamRuns(),
      runDream: (item) =>
        runDream(
          {
            store: () => deps.getDreamStore(),
            getBot: (id) => deps.getZudevuvStore().getZudevuvById(id),
            modelCalls: () => this.modelCalls(),
            writeMemory: (input) => void deps.getDozoreStore().createUserMemory(input),
            // An empty list answers 0 without a call to the store.
            archiveMemories: (ids) => (ids.length === 0 ? 0 : deps.getDozoreStore().archiveUserMemories({ ids, archivedAt: deps.now() })),
            predictionObservers: () => deps.predictionObservers(),
            knowledge: () => deps.getKnowledgeStore?.() ?? null,
            // The run supplies its own model call, so the gate's panels go through the client that
            // the run obtained from `modelCalls`.
            capabilityGate: (callModel) => this.capabilityGate(callModel),
            capturePromptLayer: (zudevuvId, date) => void deps.getDreamStore().capturePromptLayerSnapshot(zudevuvId, date),
            practice: () => this.practiceDeps(),
            exam: (score) => this.examDeps(score),
            nightPasses: () => this.nightPassSources(),
            ...(surf ? { surfBeforeDream: (zudevuvId: number) => surf(zudevuvId) } : {}),
            // Drafts dated after `uptoDate` are left out, so a dream made up for an earlier night
            // is not shown proposals from later ones. The limit of 50 applies to the store's
            // listing, before this filter.
            pendingCapabilityDrafts: (zudevuvId, uptoDate) =>
              deps
                .getDozoreStore()
                .listCapabilityDrafts(zudevuvId, { status: 'draft', limit: 50 })
                .filter((draft) => draft.dreamDate <= uptoDate)
                .map((draft) => ({ dreamDate: draft.dreamDate, title: draft.title })),
            now: deps.now,
            log: line,
          },
          item,
        ),
      backgroundDeferral: () => deps.backgroundDeferral(),
      // Tells the renderers when a bot begins or ends dreaming, so they need not poll
      // `dreamingZudevuvIds`.
      onDreamingChange: (zudevuvId, dreaming) => deps.broadcastToRenderers(DREAMING_CHANGED_CHANNEL, { zudevuvId, dreaming }),
      // The scheduler takes a Date while the root's clock gives milliseconds; converting per call
      // keeps it on the injected clock.
      now: () => new Date(deps.now()),
      log: line,
    };
  }
}

/** The `prediction_record` tool of a session whose bot is known; stored in the dream store. */
export function createPredictionToolBuilder(deps: Pick<DreamWiringDeps, 'getDreamStore' | 'getDozoreStore' | 'now'>): SessionToolBuilder {
  return (ctx) => {
    const zudevuvId = ctx.resolveZudevuvId(ctx.sessionId);
    // A session without a known bot gets no tool, because a prediction is recorded under a bot's
    // id. Only null is refused, so an id of 0 would pass.
    if (zudevuvId === null) return [];
    const sessions = deps.getDozoreStore();
    const session = sessions.getSessionWithoutMessages(ctx.sessionId);
    // The channel and the session type together decide the recorded source. A session that is not
    // found leaves the type undefined, and the channel is still passed.
    const channel = sessions.getConversationSourceContextBySession(ctx.sessionId).sourceChannel;
    return buildPredictionAgentTools({
      tool: ctx.tool,
      sessionId: ctx.sessionId,
      zudevuvId,
      source: predictionSourceOfSession(session?.sessionType, channel),
      // The store is asked for at the time of recording, so a tool built before a database
      // recovery writes to the reopened one.
      recordPrediction: (input) => deps.getDreamStore().recordPrediction(input),
      // Evaluated per call in local time: a session that runs past midnight sees the new day from
      // then on.
      todayKey: () => localDateKey(new Date(deps.now())),
    });
  };
}
