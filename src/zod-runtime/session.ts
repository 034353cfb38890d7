// One session's live state, rebuilt from its log on resume and kept in step with every append.

import type {
  ZodHostToolDeclaration,
  ZodPlanState,
  ZodPromptSections,
  ZodTitleKind,
  ZodUsageProjectionWire,
} from '../main/libs/zodKernel/protocol.js';
import type { ConversationMessage, ModelBinding, UserMessage } from './conversation.js';
import { SessionLog, type SessionRecord, type SessionRecordBody } from './sessionLog.js';
import { ToolRegistry } from './tools.js';
import { contextPressureOf, emptyMeter, foldUsage, type UsageMeterState } from './usageMeter.js';

export interface SessionState {
  binding: ModelBinding;
  messages: ConversationMessage[];
  meter: UsageMeterState;
  hostTools: ZodHostToolDeclaration[];
  titles: Partial<Record<ZodTitleKind, string>>;
  /** Plan-mode state as `orvane/usage` reports it. */
  plan: ZodPlanState;
  /** Characters appended to the conversation since the last usage record. */
  charsSinceUsage: number;
  lastSeq: number;
}

function messageChars(message: ConversationMessage): number {
  switch (message.role) {
    case 'user':
      return message.text.length;
    case 'assistant':
      return message.blocks.reduce((n, b) => n + (b.type === 'tool_call' ? JSON.stringify(b.input).length : b.text.length), 0);
    case 'tool':
      return message.results.reduce((n, r) => n + r.content.length, 0);
    default: {
      const never: never = message;
      return never;
    }
  }
}

/** The one fold of a record into state, used by replay and by live appends alike. */
export function applyRecord(state: SessionState, record: SessionRecord): void {
  state.lastSeq = Math.max(state.lastSeq, record.seq);
  switch (record.type) {
    case 'binding':
      state.binding = { provider: record.provider, model: record.model, reasoningEffort: record.reasoningEffort };
      break;
    case 'host_tools':
      state.hostTools = record.tools;
      break;
    case 'message':
      state.messages.push(record.message);
      state.charsSinceUsage += messageChars(record.message);
      break;
    case 'usage':
      state.meter = foldUsage(state.meter, record.usage, record.contextWindow);
      state.charsSinceUsage = 0;
      break;
    case 'turn_end':
      break;
    case 'title':
      state.titles[record.kind] = record.title;
      break;
    case 'plan':
      state.plan = record.state;
      break;
    case 'compaction': {
      const kept = record.kept && record.kept > 0 ? state.messages.slice(-record.kept) : [];
      state.messages = [{ role: 'user', text: record.summary, source: { kind: 'prompt', sentAt: record.at } }, ...kept];
      state.charsSinceUsage = kept.reduce((n, m) => n + messageChars(m), record.summary.length);
      break;
    }
    default: {
      const never: never = record;
      return never;
    }
  }
}

export class Session {
  readonly tools = new ToolRegistry();
  sections: ZodPromptSections = {};
  busy = false;
  /** A provider title was asked for in this process (once, whatever the answer). */
  titleRequested = false;
  turnAbort: AbortController | undefined;
  /** The previous route of a model switch, through which the next turn compacts when needed. */
  compactThrough: ModelBinding | undefined;
  /** Steering input queued for the running turn; the loop takes it before its next step. */
  readonly inbox: UserMessage[] = [];
  /** The MCP servers whose tools this session sees (set when its agent is created). */
  mcpServers: ReadonlySet<string> = new Set();

  private constructor(
    readonly id: string,
    readonly cwd: string,
    readonly log: SessionLog,
    readonly state: SessionState,
    readonly resumed: boolean,
    private readonly now: () => number,
  ) {}

  static open(args: {
    root: string;
    sessionId: string;
    cwd: string;
    binding: ModelBinding;
    now: () => number;
    /** Lineage of a sub-agent's log (host sessions have none). */
    lineage?: { parentSession: string; origin: string; agentPreset: string | null };
  }): Session {
    const log = new SessionLog(args.root, args.cwd, args.sessionId);
    const state: SessionState = {
      binding: args.binding,
      messages: [],
      meter: emptyMeter(),
      hostTools: [],
      titles: {},
      plan: { active: false },
      charsSinceUsage: 0,
      lastSeq: 0,
    };
    if (log.exists()) {
      const replay = log.replay();
      for (const record of replay.records) applyRecord(state, record);
      return new Session(args.sessionId, args.cwd, log, state, true, args.now);
    }
    const lineage = args.lineage ?? { parentSession: null, origin: 'host', agentPreset: null };
    log.create({ id: args.sessionId, createdAt: args.now(), cwd: args.cwd, ...lineage });
    return new Session(args.sessionId, args.cwd, log, state, false, args.now);
  }

  get dir(): string {
    return this.log.dir;
  }

  record(body: SessionRecordBody): SessionRecord {
    const record = this.log.append(body, this.now());
    applyRecord(this.state, record);
    return record;
  }

  /** Re-binds model and effort; writes a record only when something changed. */
  bind(binding: ModelBinding): void {
    const b = this.state.binding;
    const unchanged = b.provider === binding.provider && b.model === binding.model && b.reasoningEffort === binding.reasoningEffort;
    if (unchanged && this.state.lastSeq > 0) return;
    this.record({ type: 'binding', ...binding });
  }

  get plan(): ZodPlanState {
    return this.state.plan;
  }

  /** Switches plan mode; the log keeps it for a resumed session. */
  setPlan(plan: ZodPlanState): void {
    this.record({ type: 'plan', state: plan });
  }

  usageProjection(contextWindow: number | undefined): ZodUsageProjectionWire {
    return {
      available: true,
      asOfSeq: this.state.lastSeq,
      contextPressure: contextPressureOf(this.state.meter, this.state.charsSinceUsage, contextWindow),
      plan: { ...this.plan },
      buckets: { ...this.state.meter.buckets },
    };
  }
}
