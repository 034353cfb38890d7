// The adapter's worker thread: the adapter's source (the bytes the main thread hashed) is evaluated
// as a module inside a WebAssembly JavaScript interpreter whose context has no host functions at
// all: no files, network, processes, clock or randomness, no module loader, a heap limit and an
// interrupt deadline per call. Arguments and results cross as JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import { getQuickJS, shouldInterruptAfterDeadline, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime } from 'quickjs-emscripten';
import {
  ADAPTER_FUNCTIONS,
  ADAPTER_VM_MEMORY_BYTES,
  ADAPTER_VM_STACK_BYTES,
  LOAD_ID,
  WORKER_MAX_OUTPUT_BYTES,
  jsonByteLength,
  type AdapterErrorCode,
  type WorkerCallRequest,
  type WorkerReply,
  type WorkerStartData,
} from './adapterSandboxProtocol.js';

// Runs before the adapter: randomness is taken away (the clock is never added to the context).
const PRELUDE = `Object.defineProperty(Math, 'random', { value: function () { throw new Error('randomness is not available to adapters'); }, writable: false, configurable: false });`;

// Calls one export with JSON arguments and answers JSON text, or undefined for an absent result.
const INVOKER = `(mod) => ({
  call(name, argsJson) { const fn = mod[name]; if (typeof fn !== 'function') throw new Error("adapter has no function '" + name + "'"); return fn(...JSON.parse(argsJson)); },
  json(value) { return value === undefined ? undefined : JSON.stringify(value); },
})`;

/**
 * Carries the reply code along with the message, so `main` can tell a failure raised here from an
 * unexpected host exception, which is reported as `adapter_error` during a call.
 */
class CallFailure extends Error {
  constructor(
    message: string,
    readonly code: AdapterErrorCode,
  ) {
    super(message);
  }
}

function post(reply: WorkerReply): void {
  parentPort?.postMessage(reply);
}

/**
 * Errors dumped from the interpreter arrive as plain objects, not as host `Error` instances, hence
 * the second test on `message`. A thrown string such as `'bad seat'` falls through to `String()`.
 */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

interface Loaded {
  runtime: QuickJSRuntime;
  vm: QuickJSContext;
  invoker: QuickJSHandle;
  call: QuickJSHandle;
  json: QuickJSHandle;
}

/**
 * Takes ownership of the error handle: it is disposed here, so callers must not touch it again.
 */
function dumpError(vm: QuickJSContext, handle: QuickJSHandle): string {
  const dumped: unknown = vm.dump(handle);
  handle.dispose();
  return reasonOf(dumped);
}

/**
 * Consumes `handle` and gives back one handle that the caller must dispose: a plain value comes
 * back as the same handle, a promise is replaced by a handle on its fulfilled value. A rejection
 * becomes an `adapter_error`.
 */
async function settle(loaded: Loaded, handle: QuickJSHandle): Promise<QuickJSHandle> {
  const { vm, runtime } = loaded;
  const state = vm.getPromiseState(handle);
  if (state.type === 'fulfilled' && state.notAPromise) return handle;
  const pending = vm.resolvePromise(handle);
  handle.dispose();
  // No event loop runs inside the interpreter, so promise reactions advance only when its jobs are
  // run here; otherwise `pending` would wait for them in vain.
  const jobs = runtime.executePendingJobs();
  if (jobs.error) throw new CallFailure(dumpError(vm, jobs.error), 'adapter_error');
  const result = await pending;
  if (result.error) throw new CallFailure(dumpError(vm, result.error), 'adapter_error');
  return result.value;
}

async function load(data: WorkerStartData): Promise<Loaded> {
  const quickjs = await getQuickJS();
  const runtime = quickjs.newRuntime();
  runtime.setMemoryLimit(ADAPTER_VM_MEMORY_BYTES);
  runtime.setMaxStackSize(ADAPTER_VM_STACK_BYTES);
  // One deadline covers the prelude, the adapter's top-level code and the invoker; `serve`
  // replaces it for each call.
  runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + data.deadlineMs));
  // `Date` is absent from this list, so an adapter that names it gets a ReferenceError. `Eval` has
  // to stay, because `evalCode` itself depends on it.
  const vm = runtime.newContext({ intrinsics: { BaseObjects: true, Eval: true, StringNormalize: true, RegExp: true, JSON: true, Proxy: true, MapSet: true, TypedArrays: true, Promise: true, BigInt: true } });
  const prelude = vm.evalCode(PRELUDE, 'prelude.js');
  if (prelude.error) throw new CallFailure(`worker bootstrap failed: ${dumpError(vm, prelude.error)}`, 'adapter_invalid');
  prelude.value.dispose();
  const evaluated = vm.evalCode(data.adapterSource, data.adapterName, { type: 'module' });
  if (evaluated.error) throw new CallFailure(`failed to import adapter: ${dumpError(vm, evaluated.error)}`, 'adapter_invalid');
  let mod: QuickJSHandle;
  try {
    // The cast holds because `settle` reads just `vm` and `runtime`; the other handles do not
    // exist yet.
    mod = await settle({ runtime, vm } as Loaded, evaluated.value);
  } catch (error) {
    throw new CallFailure(`failed to import adapter: ${reasonOf(error)}`, 'adapter_invalid');
  }
  // Absent names are gathered before failing, so one message lists them together. Each probed
  // property is a handle of its own and is disposed inside the filter.
  const missing = ADAPTER_FUNCTIONS.filter((name) => {
    const fn = vm.getProp(mod, name);
    const absent = vm.typeof(fn) !== 'function';
    fn.dispose();
    return absent;
  });
  if (missing.length > 0) throw new CallFailure(`adapter missing exports: ${missing.join(', ')}`, 'adapter_invalid');
  const factory = vm.evalCode(INVOKER, 'invoker.js');
  if (factory.error) throw new CallFailure(`worker bootstrap failed: ${dumpError(vm, factory.error)}`, 'adapter_invalid');
  const made = vm.callFunction(factory.value, vm.undefined, mod);
  factory.value.dispose();
  // The invoker's closure keeps the module object alive, so the host's own handle on it can go.
  mod.dispose();
  if (made.error) throw new CallFailure(`worker bootstrap failed: ${dumpError(vm, made.error)}`, 'adapter_invalid');
  const invoker = made.value;
  return { runtime, vm, invoker, call: vm.getProp(invoker, 'call'), json: vm.getProp(invoker, 'json') };
}

async function serve(loaded: Loaded, request: WorkerCallRequest, deadlineMs: number): Promise<WorkerReply> {
  const { vm, runtime } = loaded;
  // A fresh deadline per request: with `deadlineMs` 5000, a call begun at 10,000 is interrupted
  // after 15,000. It spans the call, its promise jobs and the conversion to JSON.
  runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + deadlineMs));
  const name = vm.newString(request.fn);
  // Arguments enter as one JSON string: an `undefined` element turns into `null`, and anything but
  // an array becomes an empty list.
  const args = vm.newString(JSON.stringify(Array.isArray(request.args) ? request.args : []));
  const called = vm.callFunction(loaded.call, loaded.invoker, name, args);
  name.dispose();
  args.dispose();
  if (called.error) throw new CallFailure(dumpError(vm, called.error), 'adapter_error');
  const value = await settle(loaded, called.value);
  // Stringifying happens inside the interpreter, so an adapter's `toJSON` runs under the same
  // limits and a cyclic value ends as `adapter_error`.
  const text = vm.callFunction(loaded.json, loaded.invoker, value);
  value.dispose();
  if (text.error) throw new CallFailure(dumpError(vm, text.error), 'adapter_error');
  const json: unknown = vm.dump(text.value);
  text.value.dispose();
  // `undefined` or a bare function yields no JSON text, so the reply has no `result`; `null`
  // yields the text `null` and is kept as a result.
  if (typeof json !== 'string') return { id: request.id, ok: true };
  // Measured in UTF-8 bytes and before parsing, so `é` counts as two.
  if (jsonByteLength(json) > WORKER_MAX_OUTPUT_BYTES) throw new CallFailure(`adapter output exceeded ${WORKER_MAX_OUTPUT_BYTES} bytes`, 'adapter_oversize');
  return { id: request.id, ok: true, result: JSON.parse(json) as unknown };
}

async function main(): Promise<void> {
  const data = workerData as WorkerStartData;
  let loaded: Loaded;
  try {
    loaded = await load(data);
  } catch (error) {
    const message = error instanceof CallFailure ? error.message : `worker bootstrap failed: ${reasonOf(error)}`;
    // A failed load is reported under `LOAD_ID` and no listener is attached, so later calls get no
    // reply from this thread.
    post({ id: LOAD_ID, ok: false, error: { message, code: 'adapter_invalid' } });
    return;
  }
  // Calls are served one at a time in arrival order: the interpreter is single-threaded.
  let queue = Promise.resolve();
  parentPort?.on('message', (request: WorkerCallRequest) => {
    // Each link catches the failure of its own call, so one failed call does not break the chain
    // for those behind it.
    queue = queue.then(async () => {
      try {
        post(await serve(loaded, request, data.deadlineMs));
      } catch (error) {
        const code = error instanceof CallFailure ? error.code : 'adapter_error';
        post({ id: request.id, ok: false, error: { message: reasonOf(error), code } });
      }
    });
  });
  // Posted after the listener is attached, so calls can be sent as soon as this reply is seen.
  post({ id: LOAD_ID, ok: true, result: { loaded: true } });
}

void main();
