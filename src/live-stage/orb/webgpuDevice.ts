// A hardware WebGPU device within the start-up budget: each adapter request raced against it,
// software fallback adapters refused.
import { errorOf, raceWithAbort, type StartBudget } from './backend.js';
import type { Gpu, GpuAdapter, GpuDevice, GpuRequestAdapterOptions } from './webgpuTypes.js';

/**
 * Tried in order until one yields a device; the leading undefined leaves the choice of adapter to
 * the browser.
 */
export const ADAPTER_REQUESTS: ReadonlyArray<GpuRequestAdapterOptions | undefined> = [undefined, { powerPreference: 'high-performance' }, { powerPreference: 'low-power' }, { featureLevel: 'compatibility' }];

/**
 * The flag may sit on the adapter or on its info object, so both are read; an absent flag counts
 * as hardware.
 */
function isFallbackAdapter(adapter: GpuAdapter): boolean {
  return adapter.info?.isFallbackAdapter === true || adapter.isFallbackAdapter === true;
}

export async function acquireHardwareDevice(gpu: Gpu | null, budget: StartBudget): Promise<GpuDevice> {
  let lastError: Error | null = null;
  let sawFallback = false;
  if (gpu) {
    for (const options of ADAPTER_REQUESTS) {
      let adapter: GpuAdapter | null;
      try {
        // Calling inside then() turns a synchronous throw into a rejection, so the race sees one
        // kind of failure.
        adapter = await raceWithAbort(Promise.resolve().then(() => gpu.requestAdapter(options)), budget);
      } catch (error) {
        lastError = errorOf(error, 'WebGPU adapter request failed');
        // Anything checkAbort throws here leaves the function and ends the loop, instead of being
        // stored as lastError.
        budget.checkAbort();
        continue;
      }
      budget.checkAbort();
      if (!adapter) continue;
      if (isFallbackAdapter(adapter)) {
        sawFallback = true;
        continue;
      }
      try {
        // The await matters: without it a rejected device request would bypass this catch and the
        // remaining options would go untried.
        return await raceWithAbort(Promise.resolve().then(() => adapter.requestDevice()), budget);
      } catch (error) {
        lastError = errorOf(error, 'WebGPU device request failed');
        budget.checkAbort();
      }
    }
  }
  // The latest request error outranks a refused fallback adapter, which outranks finding none.
  if (lastError) throw lastError;
  if (sawFallback) throw new Error('WebGPU adapter is software fallback');
  throw new Error('No WebGPU adapter');
}

