// One judgement call to the System One endpoint: the request is posted with the bearer key under a
// hard deadline whose timer aborts the call's signal, and every failure (a refused or failed
// request, a non-2xx status, a body that is not JSON, an answer the parser rejects, the deadline)
// is no verdict. The call context's fetch is the only transport; nothing is retried or cached.
import type { DudidizizoConfig } from '../libs/dudidizizoConfig.js';

export const DUDIDIZIZO_SYSTEM_ONE_PATH = '/v1/systemone';
/** The shortest deadline a call is given, whatever the caller asked for. */
export const DUDIDIZIZO_MIN_DEADLINE_MS = 1;

/** The part of a response a judgement reads. */
export interface DudidizizoResponse {
  ok: boolean;
  json(): Promise<unknown>;
}

export interface DudidizizoRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** An HTTP client that honours the abort signal also while the body is read. */
export type DudidizizoFetch = (url: string, init: DudidizizoRequestInit) => Promise<DudidizizoResponse>;

export type DudidizizoEndpoint = Pick<DudidizizoConfig, 'baseUrl' | 'apiKey' | 'model'> & { provider?: string };

/** What every entry point receives: the call context and an optional deadline override. */
export interface DudidizizoCallInput {
  config: DudidizizoEndpoint;
  fetchImpl: DudidizizoFetch;
  timeoutMs?: number;
}

export interface SystemOneNoulQuestion {
  type: 'noul';
  instructions: string;
  criteria: { true: string; false: string };
}

export interface SystemOneChoiceQuestion {
  type: 'choice';
  instructions: string;
  /** Option id to label; never empty (the endpoint refuses an empty one with 422). */
  criteria: Record<string, string>;
}

export interface SystemOneScoreQuestion {
  type: 'score';
  instructions: string;
  /** Level texts, lowest first. */
  criteria: string[];
}

export type SystemOneQuestion = SystemOneNoulQuestion | SystemOneChoiceQuestion | SystemOneScoreQuestion;

export interface SystemOneTemplateRef {
  $tpl: string;
  index: number;
}

export interface SystemOneRequest {
  state: Record<string, unknown> | string;
  model: string;
  question_templates?: Record<string, SystemOneQuestion>;
  questions: Record<string, SystemOneQuestion | SystemOneTemplateRef>;
}

export interface SystemOneCall<T> extends DudidizizoCallInput {
  /** The module's own deadline when the caller gives none. */
  defaultTimeoutMs: number;
  /** Sends `X-Deadline-Ms` (only the per-turn bundle and the effort selector do). */
  sendDeadlineHeader?: boolean;
  build(): SystemOneRequest;
  /** Receives the serialized body before it is sent. */
  onPayload?(body: string): void;
  /** The decision read from the answer, or null for an unusable one. */
  parse(payload: unknown): T | null;
}

/** The larger of 1 ms and the requested deadline (the module default when none or not a number). */
export function effectiveDeadlineMs(timeoutMs: number | undefined, defaultTimeoutMs: number): number {
  const requested = typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) ? timeoutMs : defaultTimeoutMs;
  return Math.max(DUDIDIZIZO_MIN_DEADLINE_MS, Math.min(requested, 2_147_483_647));
}

/** Posts one judgement request and reads its answer; resolves to null on any failure, never rejects. */
export async function callSystemOne<T>(call: SystemOneCall<T>): Promise<T | null> {
  const deadlineMs = effectiveDeadlineMs(call.timeoutMs, call.defaultTimeoutMs);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('judgement deadline reached')), deadlineMs);
  timer.unref?.();
  try {
    const body = JSON.stringify(call.build());
    call.onPayload?.(body);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${call.config.apiKey}`,
      'Content-Type': 'application/json',
    };
    if (call.sendDeadlineHeader === true) headers['X-Deadline-Ms'] = String(Math.round(deadlineMs));
    const response = await call.fetchImpl(`${call.config.baseUrl}${DUDIDIZIZO_SYSTEM_ONE_PATH}`, {
      method: 'POST',
      headers,
      body,
      signal: controller.signal,
    });
    if (controller.signal.aborted || !response.ok) return null;
    const payload = await response.json();
    // an answer that lands after the abort is dropped
    if (controller.signal.aborted) return null;
    return call.parse(payload);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    // an unread body (a refused status, a parse that stopped early) releases its connection now
    if (!controller.signal.aborted) controller.abort(new Error('judgement call ended'));
  }
}
