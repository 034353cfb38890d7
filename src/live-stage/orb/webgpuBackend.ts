// The WebGPU back end: a hardware device within the start-up budget (or the replaced layer's),
// the specialised module with the renderer's entry points, one pass over the canvas per frame.
import { errorOf, type OrbBackendHandle, type StartBudget } from './backend.js';
import { acquireHardwareDevice } from './webgpuDevice.js';
import { UNIFORM_BYTES } from './uniforms.js';
import { buildOrbShaderSource } from './wgslShader.js';
import { GPU_UNIFORM_COPY_DST, type Gpu, type GpuCanvasContext, type GpuDevice } from './webgpuTypes.js';

/**
 * A browser without WebGPU gives null here, not undefined, so callers have a single absent value
 * to test.
 */
function navigatorGpu(): Gpu | null {
  return (navigator as Navigator & { gpu?: Gpu }).gpu ?? null;
}

export interface WebGPUStart {
  canvas: HTMLCanvasElement;
  effectSource: string;
  fixedStyle: unknown;
  budget: StartBudget;
  /**
   * Null means this start must acquire a device itself, and that choice settles who may destroy
   * the device when the start fails.
   */
  sharedDevice: GpuDevice | null;
  onError(error: Error): void;
}

/**
 * Resolves only once the pipeline, buffer and bind group exist and the validation scope has come
 * back empty. Failures inside the try release what the start took and are rethrown as an Error.
 */
export async function initWebGPUBackend(start: WebGPUStart): Promise<OrbBackendHandle> {
  const gpu = navigatorGpu();
  const device = start.sharedDevice ?? (await acquireHardwareDevice(gpu, start.budget));
  // A device handed over by the replaced layer must survive a failed start, because that layer may
  // still be drawing with it.
  const owned = start.sharedDevice === null;
  const context = start.canvas.getContext('webgpu' as '2d') as unknown as GpuCanvasContext | null;
  const release = (): void => {
    try {
      context?.unconfigure();
    } catch {
      // already released
    }
    if (owned) device.destroy();
  };
  try {
    if (!gpu) throw new Error('No WebGPU adapter');
    if (!context) throw new Error('No WebGPU canvas context');
    const format = gpu.getPreferredCanvasFormat();
    context.configure({ device, format, alphaMode: 'premultiplied' });
    // WebGPU reports invalid creation calls through error scopes, not by throwing. This scope
    // gathers them until the pop after the bind group.
    device.pushErrorScope('validation');
    const module = device.createShaderModule({ code: buildOrbShaderSource(start.effectSource, start.fixedStyle) });
    const info = await module.getCompilationInfo();
    const errors = info.messages.filter((message) => message.type === 'error');
    if (errors.length > 0) {
      // The pop keeps the scope stack of a possibly shared device balanced. Its result is dropped
      // because the compile messages already carry line and column.
      await device.popErrorScope().catch(() => null);
      throw new Error(`WebGPU shader compile failed: ${errors.map((m) => `${m.lineNum}:${m.linePos} ${m.message}`).join('; ')}`);
    }
    const pipeline = await device.createRenderPipelineAsync({
      layout: 'auto',
      vertex: { module, entryPoint: 'vs_main' },
      fragment: { module, entryPoint: 'fs_main', targets: [{ format }] },
      primitive: { topology: 'triangle-list' },
    });
    const buffer = device.createBuffer({ size: UNIFORM_BYTES, usage: GPU_UNIFORM_COPY_DST });
    // With layout 'auto' the pipeline derives its bind group layout from the shader, so the layout
    // has to be asked back from the pipeline.
    const bindGroup = device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer } }] });
    const scopeError = await device.popErrorScope();
    if (scopeError) {
      buffer.destroy();
      throw new Error(`WebGPU pipeline failed: ${scopeError.message}`);
    }
    let disposed = false;
    // The lost promise also resolves after a deliberate destroy(), so the disposed flag separates
    // a real loss from an ordinary shutdown.
    void device.lost.then((lost) => {
      if (!disposed) start.onError(new Error(`WebGPU device lost: ${lost.message || lost.reason || 'unknown'}`));
    });
    const onUncaptured = (event: Event): void => {
      if (disposed) return;
      const detail = (event as Event & { error?: { message?: string } }).error;
      start.onError(new Error(`WebGPU error: ${detail?.message ?? 'uncaptured error'}`));
    };
    device.addEventListener('uncapturederror', onUncaptured);
    return {
      kind: 'webgpu',
      device,
      draw(uniforms) {
        // The write is queued ahead of the submit below, so this frame's pass reads these
        // uniforms.
        device.queue.writeBuffer(buffer, 0, uniforms);
        const encoder = device.createCommandEncoder();
        const pass = encoder.beginRenderPass({
          colorAttachments: [{ view: context.getCurrentTexture().createView(), clearValue: { r: 0, g: 0, b: 0, a: 0 }, loadOp: 'clear', storeOp: 'store' }],
        });
        pass.setPipeline(pipeline);
        pass.setBindGroup(0, bindGroup);
        // No vertex buffer is bound: vs_main turns indices 0, 1 and 2 into (-1,-1), (3,-1) and
        // (-1,3), one triangle that covers the whole canvas.
        pass.draw(3);
        pass.end();
        device.queue.submit([encoder.finish()]);
      },
      dispose(destroyDevice) {
        if (disposed) return;
        // Set before the device is destroyed, so that the resulting loss is not reported through
        // onError.
        disposed = true;
        device.removeEventListener('uncapturederror', onUncaptured);
        try {
          context.unconfigure();
          buffer.destroy();
          // The caller decides this, since another layer may hold the same device by now, whoever
          // acquired it.
          if (destroyDevice) device.destroy();
        } catch {
          // released already
        }
      },
    };
  } catch (error) {
    release();
    throw errorOf(error, 'WebGPU startup failed');
  }
}
