// Wire protocol between the host (ZodKernel) and the agent runtime program (src/zod-runtime).
//
// Framing: JSON-RPC 2.0, one JSON object per line (LF), over the child's stdin (host -> runtime)
// and stdout (runtime -> host). stderr is the runtime's free-form log.
//
// Handshake: the host sends `initialize` first; the runtime sends no notification before it has
// answered it. Requests go only host -> runtime; everything the runtime asks of the host
// (approvals, questions, policy checks, host tools) is a notification carrying an id that the host
// settles with the matching `respond/*` request.
//
// Both sides import these types; neither side defines its own copy.

export const JSONRPC_VERSION = '2.0' as const;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface JsonRpcRequest<P = unknown> {
  jsonrpc: '2.0';
  id: number | string;
  method: string;
  params?: P;
}

export interface JsonRpcNotification<P = unknown> {
  jsonrpc: '2.0';
  method: string;
  params?: P;
}

export interface JsonRpcErrorObject {
  code: number;
  message: string;
  data?: unknown;
}

export interface JsonRpcSuccess<R = unknown> {
  jsonrpc: '2.0';
  id: number | string;
  result: R;
}

export interface JsonRpcFailure {
  jsonrpc: '2.0';
  id: number | string | null;
  error: JsonRpcErrorObject;
}

export type JsonRpcResponse<R = unknown> = JsonRpcSuccess<R> | JsonRpcFailure;
export type JsonRpcMessage = JsonRpcRequest | JsonRpcNotification | JsonRpcResponse;

/** Standard JSON-RPC error codes plus the runtime's own. */
export const RPC_ERROR = {
  PARSE_ERROR: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INVALID_PARAMS: -32602,
  INTERNAL_ERROR: -32603,
  NOT_INITIALIZED: -32002,
  SESSION_NOT_FOUND: -32004,
  BUSY: -32005,
} as const;

/**
 * Words by which the host recognises that the runtime process died by itself. Every request in
 * flight at a death fails with a message containing one of them.
 */
export const RUNTIME_DEATH_MARKERS = ['runtime exited', 'stream closed', 'runtime is not running'] as const;

// ---------------------------------------------------------------------------
// Method names
// ---------------------------------------------------------------------------

/** Requests host -> runtime. Only `orvane/prompt` and `orvane/usage` are fixed names of the host. */
export const ZOD_METHOD = {
  initialize: 'initialize',
  shutdown: 'shutdown',
  ensureSession: 'session/ensure',
  disposeSession: 'session/dispose',
  prompt: 'orvane/prompt',
  usage: 'orvane/usage',
  steer: 'session/steer',
  cancel: 'session/cancel',
  compact: 'session/compact',
  selectModel: 'session/selectModel',
  listSubagents: 'subagents/list',
  getSubagentMessages: 'subagents/messages',
  interruptSubagent: 'subagents/interrupt',
  planModeSet: 'session/planMode',
  respondApproval: 'respond/approval',
  respondAsk: 'respond/ask',
  respondPolicy: 'respond/policy',
  respondTool: 'respond/tool',
} as const;

/** Notifications runtime -> host. */
export const ZOD_NOTIFICATION = {
  sessionEvent: 'session/event',
  sessionStatus: 'session/status',
  sessionTitle: 'session/title',
  approvalRequest: 'approval/request',
  approvalCancelled: 'approval/cancelled',
  askRequest: 'ask/request',
  askCancelled: 'ask/cancelled',
  policyRequest: 'policy/request',
  toolRequest: 'tool/request',
  subagentEvent: 'subagent/event',
  log: 'runtime/log',
} as const;

// ---------------------------------------------------------------------------
// Configuration (written by the host, read by the runtime at initialize)
// ---------------------------------------------------------------------------

export const ZOD_API_FORMATS = ['openai', 'responses', 'anthropic'] as const;
export type ZodApiFormat = (typeof ZOD_API_FORMATS)[number];

/** Reasoning effort ids the runtime understands. */
export const ZOD_REASONING_EFFORTS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ZodReasoningEffort = (typeof ZOD_REASONING_EFFORTS)[number];

/** Dialect in which a generic route sends its effort. */
export const ZOD_REASONING_COMPATS = [
  'deepseek-v4-chat',
  'glm-thinking',
  'reasoning-effort',
  'glm-responses',
  'anthropic-thinking',
] as const;
export type ZodReasoningCompat = (typeof ZOD_REASONING_COMPATS)[number];

/** Context window of a route model that declares none. */
export const ZOD_DEFAULT_CONTEXT_WINDOW = 64_000;

export interface ZodRouteModel {
  id: string;
  /** `ZOD_DEFAULT_CONTEXT_WINDOW` when the model declares none. */
  contextWindow: number;
  maxOutputTokens?: number;
  /** Input kinds the model accepts, e.g. ['text', 'image']. */
  input?: string[];
  reasoningEfforts?: ZodReasoningEffort[];
  compat?: ZodReasoningCompat;
}

export interface ZodProviderRoute {
  /** Route key exactly as the host wrote it; letters, digits, `_` and `-` only. */
  key: string;
  apiFormat: ZodApiFormat;
  /** API root; the adapter appends the endpoint path. */
  baseUrl: string;
  /** Name of the environment variable that holds the credential (never the credential). */
  apiKeyEnv: string;
  /** True for the native DeepSeek adapter route. */
  native?: boolean;
  /** Extra request headers (no credentials). */
  headers?: Record<string, string>;
  models: ZodRouteModel[];
}

/** An MCP server the runtime starts as a child process and speaks to over its stdio. */
export interface ZodMcpStdioServerConfig {
  name: string;
  type?: 'stdio';
  command: string;
  args?: string[];
  /** The server's own environment; route credentials are never passed. */
  env?: Record<string, string>;
  cwd?: string;
}

/** An MCP server the runtime reaches over HTTP: `sse` (the older SSE transport) or `http` (streamable HTTP). */
export interface ZodMcpRemoteServerConfig {
  name: string;
  type: 'sse' | 'http';
  url: string;
  /** Headers sent with every request (credentials among them). */
  headers?: Record<string, string>;
}

export type ZodMcpServerConfig = ZodMcpStdioServerConfig | ZodMcpRemoteServerConfig;

export interface ZodPluginEntry {
  id: string;
  /** Absolute path of the plugin's entry file. */
  name: string;
  config: JsonObject;
}

export interface ZodBrowserConfig {
  mode: 'launch';
  headless: boolean;
  executablePath?: string;
}

export interface ZodRuntimeConfig {
  providers: ZodProviderRoute[];
  /** Variables the runtime must see (the child environment). */
  env: Record<string, string>;
  workspace?: string;
  mcpServers?: ZodMcpServerConfig[];
  browser?: ZodBrowserConfig | null;
  computerUse?: boolean;
  plugins?: ZodPluginEntry[];
  /** Fallback IANA time zone; left out when unknown. */
  timeZone?: string;
  /** Base URL of the host's web-tools proxy (`http://127.0.0.1:<port>/anthropic/v1`). */
  webToolsBaseUrl?: string;
  /**
   * Root directory of the session logs (`<userData>/zod-sessions`); the runtime writes under its
   * `v0` directory (see sessionLogPaths.ts).
   */
  sessionLogRoot: string;
  /** Host name of the OpenCode Go gateway (routes there get `x-opencode-session`); default `opencode.ai`. */
  openCodeGoHost?: string;
  /** Time limit in ms for a provider to answer with headers (default 60000). */
  requestTimeoutMs?: number;
  /** Time limit in ms between two chunks of a provider stream (default 120000). */
  streamIdleTimeoutMs?: number;
}

// ---------------------------------------------------------------------------
// Request parameters and results
// ---------------------------------------------------------------------------

export interface InitializeParams {
  protocolVersion: number;
  /** Path of the configuration file (JSON of ZodRuntimeConfig). */
  configPath?: string;
  /** Inline configuration; used when no path is given. */
  config?: ZodRuntimeConfig;
}

export interface InitializeResult {
  protocolVersion: number;
  runtimeVersion: string;
  /** Route keys as the runtime registered them (must equal the keys given). */
  routeKeys: string[];
}

export const ZOD_PROTOCOL_VERSION = 1;

export interface ZodHostToolDeclaration {
  name: string;
  description: string;
  parameters: JsonObject;
}

export interface ZodPromptSections {
  /** Stable system prompt head. */
  system?: string;
  /** Per-turn volatile tail appended after the head. */
  volatile?: string;
  [extra: string]: string | undefined;
}

export interface EnsureSessionParams {
  sessionId: string;
  /** Route key exactly as written in the configuration. */
  provider: string;
  model: string;
  reasoningEffort?: ZodReasoningEffort | null;
  cwd: string;
  prompt?: ZodPromptSections;
  hostTools?: ZodHostToolDeclaration[];
  /**
   * The host leaves `hostTools` out because it gave them to this process when the session opened
   * and they have not changed. A process that does not hold the session refuses with
   * SESSION_NOT_FOUND rather than open it without them.
   */
  hostToolsHeld?: boolean;
  /**
   * The MCP servers of the runtime's configuration whose tools this session may see; the tools of
   * every other server stay hidden from it (none when absent). Bound, like host tools, when the
   * agent is created.
   */
  mcpServerNames?: string[];
  /** Previously mounted route, used to compact the history before a model switch. */
  previousRoute?: { provider: string; model: string } | null;
}

export interface EnsureSessionResult {
  created: boolean;
  resumed: boolean;
}

export interface ZodPromptImage {
  data: string;
  mediaType: string;
  name: string;
}

/** Image media types the runtime's attachment store takes, with the file extension it stores. */
export const ZOD_ACCEPTED_IMAGE_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export interface PromptParams {
  sessionId: string;
  text: string;
  images?: ZodPromptImage[];
  clientTimeZone?: string;
}

export interface PromptResult {
  accepted: boolean;
}

export interface UsageParams {
  sessionId: string;
}

export interface ZodContextPressure {
  projectedTokens?: number;
  pressureTokens?: number;
  contextWindow?: number;
}

export interface ZodPlanState {
  active: boolean;
  [extra: string]: JsonValue | undefined;
}

export interface ZodUsageBuckets {
  uncachedInputTokens: number;
  /** Output including reasoning. */
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

export interface ZodUsageProjectionWire {
  available: boolean;
  asOfSeq: number;
  contextPressure?: ZodContextPressure;
  plan?: ZodPlanState;
  buckets?: ZodUsageBuckets;
}

export interface SteerParams {
  sessionId: string;
  text: string;
}

export interface CancelParams {
  sessionId: string;
  cause: string;
  keepInbox?: boolean;
}

export interface CancelResult {
  cancelled: boolean;
}

export interface CompactResult {
  ok: boolean;
  code?: string;
  message?: string;
}

export interface SelectModelParams {
  sessionId: string;
  provider: string;
  model: string;
  reasoningEffort?: ZodReasoningEffort | null;
}

export interface SubagentRow {
  agentId: string;
  name?: string;
  status?: string;
  summary?: string;
}

export interface ListSubagentsResult {
  agents: SubagentRow[];
}

export interface SubagentMessageRow {
  id?: string;
  type: string;
  content?: string;
  timestamp?: number;
}

export interface GetSubagentMessagesResult {
  messages: SubagentMessageRow[];
}

export interface InterruptSubagentResult {
  accepted: boolean;
  reason?: string;
}

export interface PlanModeSetResult {
  ok: boolean;
  reason?: string;
}

export type ZodApprovalDecision = 'allowed-once' | 'rejected';

export interface ZodAskAnswer {
  id: string;
  selected: string[];
  custom?: string;
}

export type ZodPolicyDecision = 'allow' | 'deny';

export interface RespondApprovalParams {
  id: string;
  decision: ZodApprovalDecision;
}

export interface RespondAskParams {
  id: string;
  answers: ZodAskAnswer[];
}

export interface RespondPolicyParams {
  id: string;
  decision: ZodPolicyDecision | string;
  reason?: string;
}

export interface RespondToolParams {
  id: string;
  /** The host executor's result record unchanged, or {ok: false, error}. */
  result: JsonValue;
}

// ---------------------------------------------------------------------------
// Notifications runtime -> host
// ---------------------------------------------------------------------------

export interface ZodRuntimeUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  reasoningTokens?: number;
}

export interface ZodProviderFailure {
  code: ZodFailureCode | string;
  message: string;
}

export type ZodFailureCode =
  | 'CONTEXT_LENGTH'
  | 'CONTEXT_OVERFLOW'
  | 'CONTEXT_WINDOW_EXCEEDED'
  | 'MODEL_NOT_FOUND'
  | 'MODEL_DOES_NOT_EXIST'
  | 'SERVER'
  | 'UNKNOWN';

/** Plain-tag turn-end reasons the runtime itself uses. */
export const ZOD_TURN_END_TAG = {
  completed: 'completed',
  maxTokens: 'max_tokens',
  maxSteps: 'max_steps',
} as const;

/** Reason of a turn end as the runtime reports it. */
export type ZodTurnEndReason =
  | string
  | { kind: 'hook'; reason: string }
  | { kind: 'error'; error: ZodProviderFailure }
  | { kind: 'error'; reason: string };

export type ZodAssistantBlock =
  | { type: 'text'; text: string; signature?: string }
  | { type: 'reasoning'; text: string; signature?: string }
  | { type: 'tool_call'; id: string; name: string; input: JsonValue };

/** How the last step of a turn ended; the mapper derives its turn facts from this. */
export const ZOD_STEP_STOP_REASONS = ['end_turn', 'tool_use', 'max_tokens', 'aborted', 'error'] as const;
export type ZodStepStopReason = (typeof ZOD_STEP_STOP_REASONS)[number];

/**
 * The session event stream (params.event of `session/event`). Order within one turn, per step:
 * `route` (on the first step and whenever the binding changed), `step_start`, then reasoning
 * blocks (`reasoning_start`, any `reasoning_delta`, `reasoning_end`) and text blocks (`text_start`,
 * any `text_delta`, `text_end`) as they stream, one `tool_call` per complete call, `message_end`,
 * `usage`, one `tool_result` per call in call order, `step_end`; finally one `turn_end`. A failed
 * step emits no `message_end`: its partial blocks are never an answer.
 */
export type ZodRuntimeEvent =
  | { type: 'reasoning_start' }
  | { type: 'reasoning_delta'; delta: string }
  | { type: 'reasoning_end'; text: string }
  | { type: 'text_start' }
  | { type: 'text_delta'; delta: string }
  | { type: 'text_end'; text: string; signature?: string }
  | { type: 'message_end'; blocks: ZodAssistantBlock[]; stopReason: ZodStepStopReason }
  | { type: 'tool_call'; id: string; name: string; input: JsonValue }
  | { type: 'tool_result'; id: string; isError: boolean; content: string }
  | { type: 'compaction'; ok: true; summary?: string }
  | { type: 'compaction'; ok: false; detail: string }
  | { type: 'step_start'; step: number }
  | { type: 'step_end'; step: number }
  | {
      type: 'turn_end';
      reason: ZodTurnEndReason;
      /** Stop reason of the last step, when a step ran. */
      lastStopReason?: ZodStepStopReason;
      /** Visible text of the last assistant message (think tags included), when any. */
      lastText?: string;
      /** Whether any step of the turn produced visible text without a tool call. */
      sawFinalText?: boolean;
      /** The last step ended the turn without visible text and without a tool call. */
      emptyTerminal?: boolean;
      /** The turn stopped before a step settled it (tool results unanswered, output cut, step limit). */
      finalizationRequired?: boolean;
      /** The latest visible text of the turn, offered when the last step has none of its own. */
      fallbackFinalText?: string;
    }
  | { type: 'usage'; usage: ZodRuntimeUsage }
  | { type: 'route'; provider: string; model: string };

export interface SessionEventParams {
  sessionId: string;
  event: ZodRuntimeEvent;
}

export const ZOD_SESSION_STATUSES = ['running', 'idle'] as const;
export type ZodSessionStatus = (typeof ZOD_SESSION_STATUSES)[number];

export interface SessionStatusParams {
  sessionId: string;
  status: ZodSessionStatus;
}

export const ZOD_TITLE_KINDS = ['fallback', 'provider'] as const;
export type ZodTitleKind = (typeof ZOD_TITLE_KINDS)[number];

export interface SessionTitleParams {
  sessionId: string;
  title: string;
  kind: ZodTitleKind;
}

export interface ZodApprovalAsk {
  id: string;
  sessionId: string;
  toolName: string;
  reason?: string;
  input?: JsonValue;
}

export interface ZodAskOption {
  label: string;
  description?: string;
}

export interface ZodAskQuestion {
  id: string;
  question: string;
  /** A short label shown above the question ("auto-confirm" marks a low-risk one). */
  header?: string;
  options: ZodAskOption[];
  multiSelect?: boolean;
}

export interface ZodAskRequest {
  id: string;
  sessionId: string;
  questions: ZodAskQuestion[];
}

export interface ZodPolicyRequest {
  id: string;
  sessionId: string;
  name: string;
  arguments: JsonValue;
}

export interface ZodToolRequest {
  id: string;
  sessionId: string;
  name: string;
  arguments: JsonValue;
}

export const ZOD_SUBAGENT_EVENT_KINDS = ['started', 'progress', 'finished'] as const;
export type ZodSubagentEventKind = (typeof ZOD_SUBAGENT_EVENT_KINDS)[number];

export interface ZodSubagentEvent {
  kind: ZodSubagentEventKind;
  /** The session that owns the sub-agent. */
  sessionId: string;
  agentId: string;
  summary?: string;
  status?: string;
}

export interface CancelledParams {
  id: string;
}

/** Serialise one message as a protocol line. */
export function encodeMessage(message: JsonRpcMessage): string {
  return JSON.stringify(message) + '\n';
}

// ---------------------------------------------------------------------------
// Installation and environment names shared by the host and the runtime
// ---------------------------------------------------------------------------

/** Entry file inside the runtime directory; the host starts it with its own Node executable. */
export const ZOD_RUNTIME_ENTRY_FILE = 'index.js';

/** Environment variable that overrides the runtime directory. */
export const ZOD_RUNTIME_DIR_ENV = 'ORVANE_ZOD_RUNTIME_DIR';

/** The runtime's home state (e.g. `llm-deepseek/files-v3.json`). */
export const ZOD_HOME_ENV = 'ZOD_HOME';

/** Shared agents home holding a global `AGENTS.md`. */
export const ZOD_AGENTS_HOME_ENV = 'ZOD_AGENTS_HOME';

/** Bearer token of the host's web tools proxy (the runtime strips it from model-started processes). */
export const ZOD_WEBSEARCH_TOKEN_ENV = 'ZOD_WEBSEARCH_TOKEN';

/** Directory of the per-session skill environment files (a name the shell scrub lets pass). */
export const ZOD_SKILL_ENV_DIR_ENV = 'ZOD_SKILL_ENV_DIR';

/** Path of the loader script; the shell tool sets `BASH_ENV` to it. */
export const ZOD_SKILL_ENV_LOADER_ENV = 'ZOD_SKILL_ENV_LOADER';

/**
 * Set by the shell tool in every bash it starts: the ZOD session the shell serves. The loader
 * sources `<ZOD_SKILL_ENV_DIR>/<id>.env` for it.
 */
export const ZOD_SHELL_SESSION_ID_ENV = 'ZOD_SESSION_ID';

// ---- helpers shared with the runtime program ------------------------------------------------
// The runtime program reaches host code through this module alone; these are the pure helpers
// both sides must agree on.

export {
  FILE_TOOL_PATH_ARG,
  NATIVE_TOOL_NAMES,
  SEARCH_TOOL_ARG_KEYS,
  SHELL_TOOL_ARG_KEYS,
} from './nativeToolNames.js';
export {
  ZOD_SESSION_LOG_COMPRESSED,
  ZOD_SESSION_LOG_PLAIN,
  ZOD_SESSION_LOG_VERSION,
  ZOD_SESSIONS_VERSION_DIR,
  encodeZodSessionSegment,
  isZodSessionHeaderLine,
  zodSessionDirFor,
} from './sessionLogPaths.js';
export { ZOD_WITHHELD_HOST_VARIABLES, isWithheldHostVariable } from './zodWithheldVariables.js';
export { normalizeCanonicalTimeZone } from './clientTimeZone.js';
export { isStableZodRouteKey } from './zodRouteKey.js';
export { splitThinkTaggedContent } from './thinkTags.js';
export { isJsonRecord, parseJsonRecord, tryParseJson, type JsonRecord } from '../jsonRecord.js';
export { LLM_EFFORT_LEVELS } from '../models/llmEffort.js';
export { OPENCODE_SESSION_HEADER, isOpenCodeGoBaseUrl, normalizeOpenCodeGoHost } from '../models/openCodeGoGateway.js';
export { defuseOwnerFrames } from '../prompts/turnInputText.js';
export { foldLowValueToolResults } from '../prompts/dozoreToolResultFold.js';
export { estimateAnthropicContentTokens, snipStaleToolResultBlocks } from '../prompts/dozoreToolResultSnip.js';
