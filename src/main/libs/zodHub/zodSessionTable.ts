// What the hub keeps of the sessions it serves: one record per runtime session (its turn chain,
// pending abort, turn controller, owner, holding process, slot, route, tool surface and, for a
// sub-agent, its parent) and one per dozore session (the runtime session of the host turn in
// flight and of its last host turn). A record whose fields are all empty is dropped.
import type { ZodKernel } from '../zodKernel/zodKernel.js';
import type { ZodTurnProvider } from './zodProviderRoutes.js';
import type { ZodTurnController } from './zodTurnController.js';
import type { ZodToolsHolder } from './zodEnsureAndPrompt.js';

export interface PendingAbort {
  promise: Promise<void>;
  settle: () => void;
}

/** One runtime session as the hub knows it. */
export interface ZodRuntimeSession {
  readonly zodSessionId: string;
  /** The host turn of the session in flight; a later turn waits for it. */
  turnChain?: Promise<void>;
  /** A cancel waiting for the runtime's turn boundary. */
  pendingAbort?: PendingAbort;
  /** The controller of the host turn in flight. */
  controller?: ZodTurnController;
  /** The dozore session whose host turn runs in it now. */
  liveDozore?: string;
  /** The runtime process that holds the session. */
  kernel?: ZodKernel;
  /** The key of the slot the session last ran in. */
  runtimeKey?: string;
  /** The route of its last turn. */
  route?: ZodTurnProvider;
  /** The host tools and MCP servers its agent was created with. */
  hostToolSurface?: string;
  /** The process that got those tools with the session's last ensure. */
  hostToolsHeldBy?: ZodToolsHolder;
  /** The runtime session a sub-agent session belongs to. */
  parentZod?: string;
}

/** One dozore session as the hub knows it. */
export interface ZodDozoreSession {
  /** The runtime session of the host turn in flight. */
  liveZod?: string;
  /** When the session went live, so the roster lists live sessions in that order. */
  liveSince: number;
  /** The runtime session of its last host turn. */
  pinnedZod?: string;
}

const RUNTIME_FIELDS = ['turnChain', 'pendingAbort', 'controller', 'liveDozore', 'kernel', 'runtimeKey', 'route', 'hostToolSurface', 'hostToolsHeldBy', 'parentZod'] as const;

export class ZodSessionTable {
  private readonly runtimeById = new Map<string, ZodRuntimeSession>();
  private readonly dozoreById = new Map<string, ZodDozoreSession>();
  private liveSeq = 0;

  /** The record of a runtime session, made on first need. */
  runtime(zod: string): ZodRuntimeSession {
    let record = this.runtimeById.get(zod);
    if (!record) {
      record = { zodSessionId: zod };
      this.runtimeById.set(zod, record);
    }
    return record;
  }

  peekRuntime(zod: string): ZodRuntimeSession | undefined {
    return this.runtimeById.get(zod);
  }

  /** Sets or clears one field of a runtime session; an emptied record is dropped. */
  setRuntime<K extends (typeof RUNTIME_FIELDS)[number]>(zod: string, field: K, value: ZodRuntimeSession[K] | undefined): void {
    if (value !== undefined) {
      this.runtime(zod)[field] = value;
      return;
    }
    const record = this.runtimeById.get(zod);
    if (!record) return;
    delete record[field];
    if (RUNTIME_FIELDS.every((f) => record[f] === undefined)) this.runtimeById.delete(zod);
  }

  runtimeSessions(): ZodRuntimeSession[] {
    return [...this.runtimeById.values()];
  }

  /** The controllers of the host turns in flight. */
  controllers(): ZodTurnController[] {
    const out: ZodTurnController[] = [];
    for (const record of this.runtimeById.values()) if (record.controller) out.push(record.controller);
    return out;
  }

  pendingAbortCount(): number {
    let n = 0;
    for (const record of this.runtimeById.values()) if (record.pendingAbort) n += 1;
    return n;
  }

  // ---- dozore sessions ---------------------------------------------------------------------

  private dozore(dozore: string): ZodDozoreSession {
    let record = this.dozoreById.get(dozore);
    if (!record) {
      record = { liveSince: 0 };
      this.dozoreById.set(dozore, record);
    }
    return record;
  }

  /** A host turn of the dozore session runs in the runtime session now. */
  goLive(dozore: string, zod: string): void {
    const record = this.dozore(dozore);
    if (record.liveZod === undefined) record.liveSince = ++this.liveSeq;
    record.liveZod = zod;
    record.pinnedZod = zod;
  }

  /** The dozore session's host turn in that runtime session ended. */
  endLive(dozore: string, zod: string): void {
    const record = this.dozoreById.get(dozore);
    if (record?.liveZod === zod) delete record.liveZod;
  }

  liveZodOf(dozore: string): string | undefined {
    return this.dozoreById.get(dozore)?.liveZod;
  }

  pinnedZodOf(dozore: string): string | undefined {
    return this.dozoreById.get(dozore)?.pinnedZod;
  }

  /** The first dozore session whose last host turn ran in the runtime session. */
  pinnedOwnerOf(zod: string): string | undefined {
    for (const [dozore, record] of this.dozoreById) if (record.pinnedZod === zod) return dozore;
    return undefined;
  }

  /** The live sessions in the order they went live, then the sessions known only by their last runtime session. */
  roster(): { dozoreSessionId: string; zodSessionId: string }[] {
    const live = [...this.dozoreById]
      .filter(([, record]) => record.liveZod !== undefined)
      .sort(([, a], [, b]) => a.liveSince - b.liveSince)
      .map(([dozoreSessionId, record]) => ({ dozoreSessionId, zodSessionId: record.liveZod as string }));
    for (const [dozoreSessionId, record] of this.dozoreById) {
      if (record.liveZod === undefined && record.pinnedZod !== undefined) live.push({ dozoreSessionId, zodSessionId: record.pinnedZod });
    }
    return live;
  }

  /** The hub closed: nothing runs any more; the routes, turn chains and last runtime sessions stay. */
  closeAll(): void {
    for (const record of this.runtimeById.values()) {
      for (const field of ['controller', 'liveDozore', 'parentZod', 'runtimeKey', 'kernel', 'hostToolSurface', 'hostToolsHeldBy'] as const) delete record[field];
    }
    for (const [zod, record] of [...this.runtimeById]) if (RUNTIME_FIELDS.every((f) => record[f] === undefined)) this.runtimeById.delete(zod);
    for (const record of this.dozoreById.values()) delete record.liveZod;
  }
}
