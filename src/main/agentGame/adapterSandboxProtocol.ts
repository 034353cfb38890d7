// Messages and limits shared by the adapter sandbox and its worker thread.

export const ADAPTER_FUNCTIONS = [
  'createMatch',
  'initialState',
  'reduce',
  'getTurn',
  'getObservation',
  'getActionSchema',
  'parseAction',
  'validateAction',
  'serializeState',
  'getResult',
] as const;
export type AdapterFunctionName = (typeof ADAPTER_FUNCTIONS)[number];

export const ADAPTER_CALL_TIMEOUT_MS = 5_000;
export const ADAPTER_MAX_OUTPUT_BYTES = 1_048_576;
export const WORKER_MAX_OUTPUT_BYTES = 2_097_152;
/** The worker thread's own V8 limits (MB). */
export const ADAPTER_RESOURCE_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16, codeRangeSizeMb: 16, stackSizeMb: 8 } as const;
/** The interpreter's heap inside the worker, below the worker's own cap. */
export const ADAPTER_VM_MEMORY_BYTES = 32 * 1024 * 1024;
export const ADAPTER_VM_STACK_BYTES = 1024 * 1024;

export const LOAD_ID = '__load__';

export type AdapterErrorCode = 'adapter_invalid' | 'adapter_error' | 'adapter_timeout' | 'adapter_oversize' | 'adapter_hash_mismatch' | 'adapter_exited';

/** The only data the worker receives: the exact bytes the main thread hashed, as text. */
export interface WorkerStartData {
  adapterSource: string;
  adapterName: string;
  deadlineMs: number;
}

export interface WorkerCallRequest {
  id: string;
  fn: string;
  args: unknown[];
}

export type WorkerReply =
  | { id: string; ok: true; result?: unknown }
  | { id: string; ok: false; error: { message: string; code: AdapterErrorCode } };

export function jsonByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
