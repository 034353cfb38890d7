// ZodTurnHub: runtime slots (one current kernel per provider route and automation combination,
// plus draining predecessors), one host turn at a time per runtime session, idle reaping.

import type { EnsureSessionParams, ZodApprovalDecision, ZodAskAnswer, ZodMcpServerConfig } from '../zodKernel/protocol.js';
import { ZodKernel, type ZodKernelHandlers, type ZodLogFn } from '../zodKernel/zodKernel.js';
import { readZodRouteHint, writeZodRouteHint, zodConfigChangedKeys, type ZodTurnProvider } from './zodProviderRoutes.js';
import { rememberTurnInputs, snapshotSlotConfig } from './zodSlotComposition.js';
import { buildHubHandlers, type ZodHubHandlerContext } from './zodHubHandlers.js';
import {
  ZOD_WARMUP_CALLBACKS,
  ZodTurnController,
  outcomeErrorText,
  type ZodTurnOutcome,
} from './zodTurnController.js';
import {
  ZOD_KERNEL_CLOSED_MESSAGE,
  ZodShutdownError,
  errorMessageOf,
  isUnexpectedRuntimeExitError,
  isZodRuntimeBootError,
  isZodShutdownError,
} from './zodRuntimeErrors.js';
import { defaultStreamGateClock, type ZodStreamGateClock } from './zodStreamUiGate.js';
import * as control from './zodTurnControl.js';
import { reapDelayFor, reapIdleSlots } from './zodHubReaper.js';
import { zodSessionRetentionFor } from './zodSessionRetention.js';
import { ensureAndPrompt, holdsHostTools } from './zodEnsureAndPrompt.js';
import { ZodSessionTable } from './zodSessionTable.js';
import {
  ABORT_CONVERGENCE_BACKSTOP_MS,
  ZOD_ACTIVITY_GRACE_MS,
  ZOD_INTERRUPTED_TURN_NOTICE,
  ZOD_MAX_RESPAWNS_PER_TURN,
  ZOD_WARMUP_SESSION_ID,
  zodRuntimeKeyOf,
  type PendingAbort,
  type ZodAutomationState,
  type ZodEnsureOptions,
  type ZodPrewarmInput,
  type ZodRuntimeSlot,
  type ZodTurnHubOptions,
  type ZodTurnHubState,
  type ZodTurnInput,
} from './zodTurnHubTypes.js';

export * from './zodTurnHubTypes.js';
export { ZOD_WARMUP_CALLBACKS, type ZodTurnCallbacks, type ZodTurnOutcome } from './zodTurnController.js';

const noop = (): void => undefined;

/**
 * A turn goes from runTurn, which queues it behind any other turn of the same runtime session, to
 * runTurnExclusive, which gets a kernel from ensureKernel, puts a controller on the session's
 * record and waits for its outcome. Kernel events find that controller again through
 * handlerContext. The record's kernel field ties a session to one process, so a slot can change
 * its current kernel while older turns finish on a draining one.
 */
export class ZodTurnHub implements ZodTurnHubState {
  readonly slots = new Map<string, ZodRuntimeSlot>();
  /** One record per runtime session and per dozore session served. */
  readonly sessions = new ZodSessionTable();
  /** The process that raised each open approval or question, which gets its answer. */
  readonly askKernelById = new Map<string, ZodKernel>();
  /**
   * Shared by all slots, so boots and restarts run one at a time across the whole hub. The stored
   * link never rejects.
   */
  private kernelBootChain: Promise<void> = Promise.resolve();
  /**
   * Cancels the armed reaper timer; undefined means none is armed, which scheduleReap relies on to
   * keep a single timer.
   */
  private reapTimer: (() => void) | undefined;
  /**
   * Set once by close and never reset. Methods that wait check it again afterwards, because the
   * hub may close in the meantime.
   */
  private closedFlag = false;
  readonly log: ZodLogFn;
  private readonly clock: ZodStreamGateClock;
  private readonly handlerContext: ZodHubHandlerContext;

  constructor(readonly options: ZodTurnHubOptions = {}) {
    this.log = options.log ?? noop;
    this.clock = options.clock ?? defaultStreamGateClock;
    // One context serves the kernels of all slots. Its members are closures that read the session
    // table at call time, so a handler built long ago still sees the current controller and owner.
    this.handlerContext = {
      options,
      log: this.log,
      controllerOf: (zod) => this.liveController(zod),
      controllers: () => this.sessions.controllers(),
      ownedDozoreOfZod: (zod) => this.ownedDozoreOfZod(zod),
      dozoreOfZod: (zod) => this.dozoreOfZod(zod),
      settlePendingAbort: (zod) => this.sessions.peekRuntime(zod)?.pendingAbort?.settle(),
      recordAskKernel: (id, kernel) => this.askKernelById.set(id, kernel),
      recordSubagent: (child, parent) => this.sessions.setRuntime(child, 'parentZod', parent),
      forgetSubagent: (child) => this.sessions.setRuntime(child, 'parentZod', undefined),
      holderOf: (zod) => this.sessions.peekRuntime(zod)?.kernel,
      controllerOfDozore: (dozore) => {
        // Uses the live mapping only, unlike zodOfDozore, which also falls back to a pinned
        // session.
        const zod = this.sessions.liveZodOf(dozore);
        return zod === undefined ? undefined : this.liveController(zod);
      },
    };
  }

  /** The controller of a host turn that has not ended yet; after its boundary the session's events are the runtime's own. */
  private liveController(zod: string): ZodTurnController | undefined {
    const controller = this.sessions.peekRuntime(zod)?.controller;
    return controller && !controller.isSettled ? controller : undefined;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get activityGraceMs(): number {
    return this.options.activityGraceMs ?? ZOD_ACTIVITY_GRACE_MS;
  }

  now(): number {
    return this.clock.now();
  }

  // ---- session resolution ----------------------------------------------------------------

  ownedDozoreOfZod(zod: string): string | undefined {
    // The session whose turn is running wins over the pinned owner.
    const live = this.sessions.peekRuntime(zod)?.liveDozore;
    if (live !== undefined) return live;
    return this.sessions.pinnedOwnerOf(zod);
  }

  dozoreOfZod(zod: string): string | undefined {
    const own = this.ownedDozoreOfZod(zod);
    if (own !== undefined) return own;
    // Subagent sessions have no owner of their own, so they resolve through their parent. Only one
    // level is followed: if the parent has no owner either, the result is undefined.
    const parent = this.sessions.peekRuntime(zod)?.parentZod;
    if (parent !== undefined && parent !== zod) return this.ownedDozoreOfZod(parent);
    return undefined;
  }

  zodOfDozore(dozore: string): string | undefined {
    return this.sessions.liveZodOf(dozore) ?? this.sessions.pinnedZodOf(dozore);
  }

  // ---- slots and kernels -----------------------------------------------------------------

  automationSlotStateOf(dozoreSessionId: string): ZodAutomationState {
    // The warm-up id stands for no real session, so the automation providers are not asked about
    // it.
    if (dozoreSessionId === ZOD_WARMUP_SESSION_ID) return {};
    // A key is present only when its automation is on. The result goes into the runtime key, so it
    // decides which slot the session runs on.
    const state: ZodAutomationState = {};
    const browser = this.options.browserAutomationProvider?.(dozoreSessionId);
    if (browser) state.browserUse = browser;
    if (this.options.computerUseProvider?.(dozoreSessionId)) state.computerUse = true;
    return state;
  }

  getOrCreateSlot(key: string): ZodRuntimeSlot {
    const existing = this.slots.get(key);
    if (existing) {
      existing.lastUsedAt = this.now();
      return existing;
    }
    // The cast covers the kernel field, which this literal lacks until attachKernel sets it. The
    // slot enters the map only after that, so readers of slots can count on a kernel being there.
    const slot = {
      key,
      drainingKernels: [],
      kernelEnsureChain: Promise.resolve(),
      providersSeen: new Map(),
      routeApiKeys: new Map(),
      mcpServersSeen: new Map(),
      computerUseSeen: false,
      lastUsedAt: this.now(),
    } as unknown as ZodRuntimeSlot;
    this.attachKernel(slot);
    this.slots.set(key, slot);
    this.scheduleReap();
    return slot;
  }

  attachKernel(slot: ZodRuntimeSlot): ZodKernel {
    // The handlers get a function instead of the kernel itself because the constant is not yet
    // assigned while the constructor runs. The fields after the spread override the same names in
    // kernelOptions.
    const kernel: ZodKernel = new ZodKernel({
      ...this.options.kernelOptions,
      runtimeDir: this.options.runtimeDir ?? this.options.kernelOptions?.runtimeDir,
      log: this.log,
      assistantModeProvider: this.options.assistantModeProvider,
      handlers: this.hubHandlers(slot, () => kernel),
    });
    slot.kernel = kernel;
    return kernel;
  }

  /** The handler record of one kernel instance of the slot: answers go back to that very process. */
  hubHandlers(slot: ZodRuntimeSlot, kernelOf: () => ZodKernel): ZodKernelHandlers {
    return buildHubHandlers(this.handlerContext, slot.key, kernelOf);
  }

  /** Host turns in flight whose session is held by this kernel. */
  turnsHeldBy(kernel: ZodKernel): number {
    // A turn counts from the moment its record names the kernel until runTurnExclusive removes the
    // controller, so a controller that has settled but is not yet removed still counts.
    let n = 0;
    for (const record of this.sessions.runtimeSessions()) if (record.controller && record.kernel === kernel) n += 1;
    return n;
  }

  private kernelIdle(kernel: ZodKernel): boolean {
    // Having no host turn is not enough: a process that sent notifications within the grace period
    // may still be working on its own.
    return this.turnsHeldBy(kernel) === 0 && !kernel.hasRecentActivity(this.activityGraceMs);
  }

  queueKernelBoot<T>(slotKey: string, work: () => Promise<T>): Promise<T> {
    const queuedAt = this.now();
    const run = this.kernelBootChain.then(() => {
      const waitMs = this.now() - queuedAt;
      // Only waits of 250 ms or more are logged; a boot that starts after 40 ms leaves no line.
      if (waitMs >= 250) this.log('info', 'zodTurnHub.bootQueueWait', { runtime: slotKey, waitMs });
      return work();
    });
    // The chain swallows the result so that one failed boot does not block the next, while the
    // caller still gets the failure through run.
    this.kernelBootChain = run.then(noop, noop);
    return run;
  }

  supersedeKernel(slot: ZodRuntimeSlot): ZodKernel {
    const old = slot.kernel;
    for (const record of this.sessions.runtimeSessions()) {
      // Only sessions without a running turn are disposed on the old process. One with a
      // controller stays there until its turn ends.
      if (record.kernel !== old || record.controller) continue;
      void old
        .disposeSession(record.zodSessionId)
        .catch(noop)
        .finally(() => this.settleDrains(slot.key));
    }
    // Must come before attachKernel, which overwrites slot.kernel; otherwise nothing would refer
    // to the old process any more. The disposals above settle only after this synchronous method
    // returns, so settleDrains finds the old kernel in the list.
    slot.drainingKernels.push(old);
    return this.attachKernel(slot);
  }

  settleDrains(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    // Iterates over a copy because the loop removes entries from the list itself.
    for (const kernel of [...slot.drainingKernels]) {
      const held = this.turnsHeldBy(kernel);
      // A kernel that no longer runs goes on to be closed even if turns still name it, since
      // waiting for them would gain nothing.
      if (kernel.running && held > 0) continue;
      if (kernel.running && kernel.hasRecentActivity(this.activityGraceMs)) {
        this.log('info', 'zodTurnHub.drainRetireDeferredByActivity', { runtime: key, idleForMs: this.now() - kernel.lastNotificationAt });
        continue;
      }
      void kernel.close().catch(noop);
      // Clears the holder so that kernelForZod falls back to the slot's current kernel for these
      // sessions.
      for (const record of this.sessions.runtimeSessions()) if (record.kernel === kernel) this.sessions.setRuntime(record.zodSessionId, 'kernel', undefined);
      this.log('info', 'zodTurnHub.drainedRuntimeClosed', {
        runtime: key,
        inFlightAtClose: held,
        idleForMs: kernel.lastNotificationAt > 0 ? this.now() - kernel.lastNotificationAt : null,
      });
      slot.drainingKernels.splice(slot.drainingKernels.indexOf(kernel), 1);
    }
  }

  /**
   * Picks one of three ways to a process with the wanted configuration: boot a stopped kernel,
   * keep a running one whose configuration is unchanged, or replace it. It runs as a link of the
   * slot's kernelEnsureChain, so two ensures never compare and change the same slot at once.
   * beforeBoot is called only when a boot or restart follows.
   */
  private async spawnOrReuseFromSeenState(slot: ZodRuntimeSlot, beforeBoot?: () => void): Promise<ZodKernel> {
    if (this.closedFlag) throw new ZodShutdownError();
    const config = snapshotSlotConfig(this.options, slot);
    // Configurations are compared as text, so a different order of keys or list entries also
    // counts as a change.
    const json = JSON.stringify(config);
    const current = slot.kernel;
    if (!current.running) {
      beforeBoot?.();
      await this.queueKernelBoot(slot.key, () => current.ensureRuntime(config));
      // Recorded only after the boot succeeded, here and in both branches below. If a restart
      // fails, the old text stays, and the next ensure still sees a difference.
      slot.lastConfigJson = json;
      return current;
    }
    if (slot.lastConfigJson === json) return current;
    beforeBoot?.();
    const changedKeys = zodConfigChangedKeys(slot.lastConfigJson, json);
    // An idle kernel can restart in place because no turn would be lost. With even one turn in
    // flight the old process must live on, so a new kernel takes over the slot and the old one
    // drains.
    if (this.kernelIdle(current)) {
      this.log('info', 'zodTurnHub.restartInPlace', { runtime: slot.key, changedKeys });
      await this.queueKernelBoot(slot.key, () => current.restart(config));
      slot.lastConfigJson = json;
      return current;
    }
    this.log('info', 'zodTurnHub.supersede', { runtime: slot.key, changedKeys });
    const next = this.supersedeKernel(slot);
    await this.queueKernelBoot(slot.key, () => next.ensureRuntime(config));
    slot.lastConfigJson = json;
    return next;
  }

  async ensureKernel(input: ZodTurnInput, options: ZodEnsureOptions = {}): Promise<{ kernel: ZodKernel; slot: ZodRuntimeSlot }> {
    if (this.closedFlag) throw new ZodShutdownError();
    // An automation state passed by the caller wins, which lets a warm-up choose the slot before
    // the session's own state can be asked for.
    const automation = options.automation ?? this.automationSlotStateOf(input.sessionId);
    const key = zodRuntimeKeyOf(input.provider.key, automation);
    // Goes round again only when the step failed with a shutdown error, the hub is open and the
    // key no longer maps to this slot. Other errors reach the caller.
    for (;;) {
      const slot = this.getOrCreateSlot(key);
      // The inputs are recorded before the step is queued, because the step takes its snapshot of
      // the slot only when its place in the chain comes up.
      rememberTurnInputs(this.options, slot, input, options, automation);
      const step = slot.kernelEnsureChain.then(() => this.spawnOrReuseFromSeenState(slot, input.onPromptSent));
      // Keeps the chain free of rejections, so a failed ensure does not fail those queued after
      // it.
      slot.kernelEnsureChain = step.then(noop, noop);
      try {
        const kernel = await step;
        return { kernel, slot };
      } catch (err) {
        // a reap pass closed this slot's process under the ensure: go on with a fresh slot
        if (this.closedFlag || this.slots.get(key) === slot || !isZodShutdownError(err)) throw err;
      }
    }
  }

  kernelForZod(zod: string | undefined): ZodKernel | undefined {
    if (!zod) return undefined;
    const record = this.sessions.peekRuntime(zod);
    const holder = record?.kernel;
    // The process that holds the session comes first, even if it is draining, because the slot's
    // current kernel may be a newer one that does not have the session open.
    if (holder?.running) return holder;
    const key = record?.runtimeKey;
    const current = key !== undefined ? this.slots.get(key)?.kernel : undefined;
    // A kernel object can exist without a process, so a stopped one is reported as undefined.
    return current?.running ? current : undefined;
  }

  firstRunningKernel(): ZodKernel | undefined {
    for (const slot of this.slots.values()) {
      // Slots are tried in the order they were created, and a slot's current kernel before its
      // draining ones.
      if (slot.kernel.running) return slot.kernel;
      const draining = slot.drainingKernels.find((k) => k.running);
      if (draining) return draining;
    }
    return undefined;
  }

  allKernels(): ZodKernel[] {
    return [...this.slots.values()].flatMap((s) => [s.kernel, ...s.drainingKernels]);
  }

  previousRouteForRepin(zod: string, providerKey: string): ZodTurnProvider[] {
    // The route kept in memory comes first; the stored hint covers sessions whose record has none
    // yet. The result holds at most one provider, and callers take its first element.
    const previous = this.sessions.peekRuntime(zod)?.route ?? this.readRouteHint(zod);
    // Only the provider key is compared, so a change of model under the same key counts as no
    // switch.
    if (!previous || previous.key === providerKey) return [];
    const apiKey = this.options.routeCredentialLookup?.({
      key: previous.key,
      apiFormat: previous.apiFormat,
      baseUrl: previous.baseUrl,
      model: previous.model,
    });
    // Without a credential the old route could not be mounted, so the list is empty and the ensure
    // names no previous route.
    return apiKey ? [{ ...previous, apiKey }] : [];
  }

  /**
   * The MCP servers the session itself mounts. A runtime slot keeps every server any of its turns
   * mounted; each session sees only its own.
   */
  private sessionMcpServerNames(dozoreSessionId: string): string[] {
    const names = (this.options.mcpServersProvider?.(dozoreSessionId) ?? [])
      .map((server) => (typeof server.name === 'string' ? server.name.trim() : ''))
      .filter((name) => name !== '');
    // Duplicates are dropped and the order is fixed, so the signature built from these names does
    // not depend on how they are listed: " b", "a", "b" becomes "a", "b".
    return [...new Set(names)].sort();
  }

  /** Brings an archived session log back into the live tree before the runtime opens the session. */
  private restoreSessionDir(zod: string): void {
    if (this.options.restoreZodSessionDir) return this.options.restoreZodSessionDir(zod);
    if (!this.options.userDataPath) return;
    if (zodSessionRetentionFor(this.options.userDataPath).restore(zod)) this.log('info', 'zodTurnHub.sessionLogRestored', { zodSessionId: zod });
  }

  /**
   * The turn's ensure and prompt. The agent binds its host tools and MCP servers at creation: a
   * change of either recreates it; while neither changed and the same process holds the session,
   * the ensure leaves the tools out and the prompt does not wait for it.
   */
  private async ensureAndPromptSession(kernel: ZodKernel, runtimeKey: string, input: ZodTurnInput, previousRoute?: ZodTurnProvider): Promise<void> {
    const zod = input.zodSessionId;
    const mcpServerNames = this.sessionMcpServerNames(input.sessionId);
    // Covers what the agent binds at creation. Missing host tools count the same as an empty list,
    // but the order of the tools matters because they are not sorted.
    const signature = JSON.stringify({
      hostTools: (input.hostTools ?? []).map((t) => ({ name: t.name, description: t.description, parameters: t.parameters })),
      mcpServerNames,
    });
    const record = this.sessions.peekRuntime(zod);
    const previous = record?.hostToolSurface;
    const pid = kernel.pid;
    // The kernel object alone does not prove that the tools are still there, since a restart keeps
    // the object and changes the process. That is why the pid is compared as well.
    const held = previous === signature && holdsHostTools(record?.hostToolsHeldBy, kernel, pid);
    if (previous !== undefined && previous !== signature) {
      // Cleared before the disposal so that a failure there cannot leave the session marked as
      // holding its tools. hostToolSurface keeps the old signature until an ensure succeeds, so
      // the next turn sees the change again.
      this.sessions.setRuntime(zod, 'hostToolsHeldBy', undefined);
      input.onPromptSent?.();
      // A failed disposal must end the turn here; otherwise the prompt could reach an agent still
      // bound to the old tools.
      await this.disposeSessionOnSlot(runtimeKey, zod, { throwOnError: true });
    }
    const params: EnsureSessionParams = {
      sessionId: zod,
      provider: input.provider.key,
      model: input.provider.model,
      reasoningEffort: input.reasoningEffort ?? null,
      cwd: input.workspace?.cwd ?? process.cwd(),
      prompt: input.sections ?? {},
      hostTools: input.hostTools ?? [],
      mcpServerNames,
      previousRoute: previousRoute ? { provider: previousRoute.key, model: previousRoute.model } : null,
    };
    await ensureAndPrompt(
      {
        ensureSession: (p) => kernel.ensureSession(p),
        prompt: () => kernel.prompt(zod, input.prompt, input.images),
        together: (send) => kernel.together(send),
        waiting: () => input.onPromptSent?.(),
        // The new signature and holder are stored only once the ensure has succeeded. Without a
        // pid no holder is recorded, and the next turn sends its tools in full.
        ensured: () => {
          this.sessions.setRuntime(zod, 'hostToolSurface', signature);
          this.sessions.setRuntime(zod, 'hostToolsHeldBy', pid !== undefined ? { kernel, pid } : undefined);
          this.writeRouteHint(zod, input.provider);
        },
      },
      params,
      held,
    );
  }

  async disposeSessionOnSlot(runtimeKey: string, zod: string, options: { throwOnError?: boolean } = {}): Promise<void> {
    // The session is disposed on the process that holds it, which may be a draining one;
    // runtimeKey is used only for the log. With no running process there is nothing to do.
    const kernel = this.kernelForZod(zod);
    if (!kernel) return;
    this.log('info', 'zodTurnHub.disposeSession', { zodSessionId: zod, runtime: runtimeKey });
    try {
      await kernel.disposeSession(zod);
    } catch (err) {
      this.log('warn', 'zodTurnHub.disposeSession failed', { zodSessionId: zod, runtime: runtimeKey, error: errorMessageOf(err) });
      if (options.throwOnError) throw err;
    }
  }

  writeRouteHint(zod: string, provider: ZodTurnProvider): void {
    if (!this.options.userDataPath) return;
    // The hint is best effort: a failed write is logged and the turn goes on.
    try {
      writeZodRouteHint(this.options.userDataPath, zod, provider);
    } catch (err) {
      this.log('warn', 'zodTurnHub.routeHintWriteFailed', { zodSessionId: zod, error: errorMessageOf(err) });
    }
  }

  readRouteHint(zod: string): ZodTurnProvider | undefined {
    return this.options.userDataPath ? readZodRouteHint(this.options.userDataPath, zod) : undefined;
  }

  // ---- turns -----------------------------------------------------------------------------

  async runTurn(input: ZodTurnInput): Promise<ZodTurnOutcome> {
    if (this.closedFlag) throw new ZodShutdownError();
    const zod = input.zodSessionId;
    // A loop, because several turns can wait on the same promise. If B and C wait for A, B wakes
    // first and installs its own chain; C then finds that chain and waits again. No await may come
    // between leaving the loop and setting turnChain, or two turns could enter together.
    for (let held = this.sessions.peekRuntime(zod)?.turnChain; held; held = this.sessions.peekRuntime(zod)?.turnChain) {
      input.onPromptSent?.();
      this.log('info', 'zodTurnHub.turnQueued', { sessionId: input.sessionId, zodSessionId: zod });
      await held;
      if (this.closedFlag) throw new ZodShutdownError();
    }
    let release!: () => void;
    const own = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.sessions.setRuntime(zod, 'turnChain', own);
    try {
      // The wait for an unfinished abort happens while this turn already holds the chain, so later
      // turns queue behind it and keep their order.
      const pending = this.sessions.peekRuntime(zod)?.pendingAbort;
      if (pending) {
        input.onPromptSent?.();
        await pending.promise;
      }
      if (this.closedFlag) throw new ZodShutdownError();
      return await this.runTurnExclusive(input);
    } finally {
      // The entry is removed before release, so the next waiter finds the session free when it
      // wakes.
      if (this.sessions.peekRuntime(zod)?.turnChain === own) this.sessions.setRuntime(zod, 'turnChain', undefined);
      release();
    }
  }

  private async runTurnExclusive(input: ZodTurnInput): Promise<ZodTurnOutcome> {
    const zod = input.zodSessionId;
    const maxRespawns = this.options.maxRespawnsPerTurn ?? ZOD_MAX_RESPAWNS_PER_TURN;
    let hostToolsRan = false;
    // taken before this turn's route is recorded, so every attempt can name the route it switches from
    const mountProviders = this.previousRouteForRepin(zod, input.provider.key);
    // maxRespawns counts retries, not attempts: with a value of 1, attempts 0 and 1 run, and a
    // second death is thrown.
    for (let attempt = 0; ; attempt += 1) {
      const { kernel, slot } = await this.ensureKernel(input, { mountProviders });
      this.restoreSessionDir(zod);
      const controller = new ZodTurnController(zod, input.sessionId, input.callbacks, kernel);
      const record = this.sessions.runtime(zod);
      // The record is filled in before anything is sent, so that events arriving during the ensure
      // already find their controller, owner and kernel.
      record.controller = controller;
      this.sessions.goLive(input.sessionId, zod);
      record.liveDozore = input.sessionId;
      record.runtimeKey = slot.key;
      record.route = input.provider;
      record.kernel = kernel;
      // a text that names a death counts only when this attempt's process is really gone
      const pid = kernel.pid;
      // The pid check also catches a kernel that was restarted in the meantime: it runs again, but
      // the process that had this turn is gone.
      const processGone = (): boolean => !kernel.running || kernel.pid !== pid;
      let death: unknown;
      try {
        await this.ensureAndPromptSession(kernel, slot.key, input, mountProviders[0]);
        const outcome = await controller.done;
        const errorText = outcomeErrorText(outcome);
        // An outcome can carry a shutdown as plain text. It is thrown here, so callers see it as a
        // failure like any other shutdown.
        if (errorText !== undefined && isZodShutdownError(errorText)) throw new Error(errorText);
        if (!isUnexpectedRuntimeExitError(errorText) || !processGone()) return outcome;
        death = errorText;
      } catch (err) {
        // A failed boot is not retried here, and neither is an error that merely mentions an exit
        // while the process is still alive.
        if (isZodRuntimeBootError(err) || !isUnexpectedRuntimeExitError(err) || !processGone()) throw err;
        death = err;
      } finally {
        // Runs on returns and throws as well. The count is taken from the controller before it is
        // dropped, because it decides below whether a retry is allowed.
        hostToolsRan = hostToolsRan || controller.hostToolCalls > 0;
        const sessions = this.sessions;
        // Removes only its own controller, and ends the live mapping only when no other controller
        // has taken the record.
        if (sessions.peekRuntime(zod)?.controller === controller) sessions.setRuntime(zod, 'controller', undefined);
        if (!sessions.peekRuntime(zod)?.controller) {
          sessions.endLive(input.sessionId, zod);
          if (sessions.peekRuntime(zod)?.liveDozore === input.sessionId) sessions.setRuntime(zod, 'liveDozore', undefined);
        }
        // The end of this turn may have been the last thing keeping a draining kernel open.
        this.settleDrains(slot.key);
        this.scheduleReap();
      }
      if (this.closedFlag) throw new ZodShutdownError();
      // Host tools may have had lasting effects, and a retry would send the prompt again and could
      // run them twice. The turn therefore ends as interrupted, however many retries are left.
      if (hostToolsRan) return this.interruptedOutcome(input, death);
      if (attempt >= maxRespawns) throw death instanceof Error ? death : new Error(errorMessageOf(death));
      // The new process has no session to dispose, so the signature is forgotten; the next attempt
      // then skips the disposal and sends the host tools in full.
      this.sessions.setRuntime(zod, 'hostToolSurface', undefined);
      this.sessions.setRuntime(zod, 'hostToolsHeldBy', undefined);
      this.log('warn', 'zodTurnHub.runtimeDiedRetrying', { sessionId: input.sessionId, zodSessionId: zod, attempt: attempt + 1, error: errorMessageOf(death) });
    }
  }

  private async interruptedOutcome(input: ZodTurnInput, death: unknown): Promise<ZodTurnOutcome> {
    this.log('warn', 'zodTurnHub.runtimeDiedAfterHostTools', { sessionId: input.sessionId, zodSessionId: input.zodSessionId, error: errorMessageOf(death) });
    try {
      // The notice is added as a message first, since finalizing it needs the id this returns. If
      // either call throws, the outcome below is still returned.
      const id = await input.callbacks.onMessage(
        { type: 'system', content: ZOD_INTERRUPTED_TURN_NOTICE, metadata: { zodTurnInterrupted: true } },
        undefined,
      );
      input.callbacks.onMessageFinalize(id, ZOD_INTERRUPTED_TURN_NOTICE, { zodTurnInterrupted: true });
    } catch (err) {
      this.log('warn', 'zodTurnHub.interruptNoticeFailed', { sessionId: input.sessionId, error: errorMessageOf(err) });
    }
    return {
      kind: 'interrupted',
      reason: 'ZOD turn interrupted: the agent runtime process ended after host tools had run',
      emptyTerminal: false,
      finalizationRequired: false,
      fallbackFinalText: undefined,
      deliveredSteers: [],
    };
  }

  // ---- warm-ups and roster ---------------------------------------------------------------

  /**
   * Boots a slot for the provider. A bot's warm-up before its session exists passes the bot's
   * automation and MCP servers, so that the slot its first turn runs on boots with them.
   */
  async prewarm(input: ZodPrewarmInput): Promise<void> {
    // Either field alone marks a bot's warm-up; the missing one is filled with an empty value, so
    // the session providers are not consulted for the warm-up id.
    const forBot = input.automation !== undefined || input.mcpServers !== undefined;
    const options: ZodEnsureOptions = forBot
      ? { pinWorkspace: input.pinWorkspace === true, accumulateMcp: true, automation: input.automation ?? {}, mcpServers: input.mcpServers ?? [] }
      : { pinWorkspace: input.pinWorkspace === true, accumulateMcp: false, automation: {} };
    // Stops at the ensure: no session is opened and the empty prompt is never sent.
    await this.ensureKernel(
      {
        sessionId: ZOD_WARMUP_SESSION_ID,
        zodSessionId: ZOD_WARMUP_SESSION_ID,
        prompt: '',
        provider: input.provider,
        workspace: input.workspace,
        callbacks: ZOD_WARMUP_CALLBACKS,
      },
      options,
    );
  }

  async prewarmTurnSlot(input: {
    sessionId: string;
    provider: ZodTurnProvider;
    workspace?: { cwd?: string };
    automation?: ZodAutomationState;
    mcpServers?: ZodMcpServerConfig[];
  }): Promise<void> {
    // Returns quietly on a closed hub, whereas prewarm lets the shutdown error from ensureKernel
    // through.
    if (this.closedFlag) return;
    const automation = input.automation ?? this.automationSlotStateOf(input.sessionId);
    const key = zodRuntimeKeyOf(input.provider.key, automation);
    // Affects only which event is logged. ensureKernel decides for itself, and may still restart a
    // running kernel whose configuration has changed.
    const reuse = this.slots.get(key)?.kernel.running === true;
    // Derived from the host's session id, so "abc" gives "cw-abc". The previous route is found
    // only if the session's turns run under this same id.
    const zod = `cw-${input.sessionId}`;
    this.log('info', reuse ? 'zodTurnHub.prewarmTurnSlot.reuse' : 'zodTurnHub.prewarmTurnSlot.boot', {
      runtime: key,
      sessionId: input.sessionId,
      browser: Boolean(automation.browserUse),
      computer: Boolean(automation.computerUse),
    });
    const options: ZodEnsureOptions = { automation, mountProviders: this.previousRouteForRepin(zod, input.provider.key) };
    if (input.mcpServers) options.mcpServers = input.mcpServers;
    await this.ensureKernel(
      { sessionId: input.sessionId, zodSessionId: zod, prompt: '', provider: input.provider, workspace: input.workspace, callbacks: ZOD_WARMUP_CALLBACKS },
      options,
    );
  }

  listActiveZodSessions(): { dozoreSessionId: string; zodSessionId: string }[] {
    return this.sessions.roster();
  }

  // ---- answers ---------------------------------------------------------------------------

  async respondApproval(id: string, decision: ZodApprovalDecision): Promise<void> {
    // The slot may have a newer kernel by the time the user answers, so the process is looked up
    // by the question's id. An unknown id is ignored.
    const kernel = this.askKernelById.get(id);
    if (!kernel) return;
    await kernel.respondApproval(id, decision);
  }

  async respondAsk(id: string, answers: ZodAskAnswer[]): Promise<void> {
    const kernel = this.askKernelById.get(id);
    if (!kernel) return;
    await kernel.respondAsk(id, answers);
  }

  // ---- pending aborts --------------------------------------------------------------------

  armAbortConvergence(zod: string): void {
    // A second abort joins the one already pending and does not extend its timer.
    if (this.sessions.peekRuntime(zod)?.pendingAbort) return;
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    let cancelTimer: () => void = noop;
    const entry: PendingAbort = {
      promise,
      settle: () => {
        cancelTimer();
        // The identity check keeps an entry that is settled late or twice from removing a newer
        // one.
        if (this.sessions.peekRuntime(zod)?.pendingAbort === entry) this.sessions.setRuntime(zod, 'pendingAbort', undefined);
        resolve();
      },
    };
    this.sessions.setRuntime(zod, 'pendingAbort', entry);
    // The upper limit on the wait: if the runtime never reports the end of the aborted turn, the
    // timer settles the entry and a turn waiting in runTurn can proceed.
    cancelTimer = this.clock.schedule(() => entry.settle(), this.options.abortBackstopMs ?? ABORT_CONVERGENCE_BACKSTOP_MS);
  }

  // ---- idle reaping ----------------------------------------------------------------------

  /** Arms the one reaper timer, clamped to 50 ms .. 60 s. Returns the delay armed, if any. */
  scheduleReap(): number | undefined {
    if (this.closedFlag || this.reapTimer) return undefined;
    const delay = reapDelayFor(this);
    if (delay === undefined) return undefined;
    this.reapTimer = this.clock.schedule(() => {
      // Cleared before the pass, since scheduleReap refuses to arm while a timer is recorded and
      // the pass ends by arming the next one.
      this.reapTimer = undefined;
      void this.reapIdleSlots();
    }, delay);
    return delay;
  }

  async reapIdleSlots(): Promise<void> {
    if (this.closedFlag) return;
    await reapIdleSlots(this);
    // With no slots left the timer stays off until getOrCreateSlot makes a new one and arms it
    // again.
    if (this.slots.size > 0) this.scheduleReap();
  }

  // ---- turn control ----------------------------------------------------------------------

  steer(dozoreSessionId: string, text: string): Promise<void> {
    // Turn control keeps no state of its own: this method and those below hand over the hub, whose
    // session table and kernels the control functions work on.
    return control.steerTurn(this, dozoreSessionId, text);
  }

  cancel(dozoreSessionId: string, cause?: string): Promise<void> {
    return control.cancelTurn(this, dozoreSessionId, cause);
  }

  cancelKernelTurn(dozoreSessionId: string, cause: string): Promise<boolean> {
    return control.cancelKernelTurn(this, dozoreSessionId, cause);
  }

  cancelAgent(zodSessionId: string, cause: string): Promise<void> {
    return control.cancelAgent(this, zodSessionId, cause);
  }

  compact(dozoreSessionId: string) {
    return control.compactSession(this, dozoreSessionId);
  }

  listSubagents(dozoreSessionId: string, options?: control.ZodPanelOptions) {
    return control.listSubagents(this, dozoreSessionId, options);
  }

  getSubagentMessages(dozoreSessionId: string, agentId: string, limit: number, options?: control.ZodPanelOptions) {
    return control.getSubagentMessages(this, dozoreSessionId, agentId, limit, options);
  }

  interruptSubagent(dozoreSessionId: string, agentId: string) {
    return control.interruptSubagent(this, dozoreSessionId, agentId);
  }

  planModeGet(dozoreSessionId: string, options?: control.ZodPanelOptions) {
    return control.planModeGet(this, dozoreSessionId, options);
  }

  planModeSet(dozoreSessionId: string, active: boolean, options?: control.ZodPanelOptions) {
    return control.planModeSet(this, dozoreSessionId, active, options);
  }

  isKernelSessionBusy(dozoreSessionId: string): boolean {
    return control.isKernelSessionBusy(this, dozoreSessionId);
  }

  forceProjectionFastMode(dozoreSessionId: string) {
    return control.forceProjectionFastMode(this, dozoreSessionId);
  }

  usageProjection(dozoreSessionId: string) {
    return control.usageProjection(this, dozoreSessionId);
  }

  // ---- close -----------------------------------------------------------------------------

  async close(): Promise<void> {
    // Set before anything is woken, so that turns resuming from a wait below meet the flag and
    // throw instead of booting a new process.
    this.closedFlag = true;
    this.reapTimer?.();
    this.reapTimer = undefined;
    for (const record of this.sessions.runtimeSessions()) record.pendingAbort?.settle();
    // Controllers fail before their processes are closed, so a running turn ends with the closed
    // message and not with an unexpected exit.
    for (const controller of this.sessions.controllers()) {
      controller.fail({
        kind: 'error',
        reason: ZOD_KERNEL_CLOSED_MESSAGE,
        emptyTerminal: false,
        finalizationRequired: false,
        fallbackFinalText: undefined,
      });
    }
    // Includes draining kernels. Each failure is swallowed separately, so one kernel that cannot
    // close does not cut short the wait for the others. The slots are cleared only afterwards,
    // because allKernels reads them.
    await Promise.all(this.allKernels().map((k) => k.close().catch(noop)));
    this.slots.clear();
    this.sessions.closeAll();
    this.askKernelById.clear();
  }
}
