// The small part of the WebGPU API the orb uses (the DOM library of this TypeScript carries none).

export interface GpuAdapterInfo {
  isFallbackAdapter?: boolean;
}

/**
 * Both places for the fallback flag are optional, so a reader has to check each and accept that
 * neither is present.
 */
export interface GpuAdapter {
  readonly info?: GpuAdapterInfo;
  readonly isFallbackAdapter?: boolean;
  requestDevice(descriptor?: Record<string, unknown>): Promise<GpuDevice>;
}

export interface GpuRequestAdapterOptions {
  powerPreference?: 'high-performance' | 'low-power';
  featureLevel?: 'compatibility' | 'core';
}

export interface Gpu {
  /**
   * Resolving to null is the normal answer when no adapter matches the options; it is not a
   * rejection.
   */
  requestAdapter(options?: GpuRequestAdapterOptions): Promise<GpuAdapter | null>;
  getPreferredCanvasFormat(): string;
}

export interface GpuCompilationMessage {
  readonly type: 'error' | 'warning' | 'info';
  /**
   * Compile errors arrive as messages in a resolved result, so a caller must filter on type to
   * learn that a module failed.
   */
  readonly message: string;
  readonly lineNum: number;
  readonly linePos: number;
}

export interface GpuShaderModule {
  getCompilationInfo(): Promise<{ readonly messages: readonly GpuCompilationMessage[] }>;
}

export interface GpuBuffer {
  destroy(): void;
}

export interface GpuBindGroup {
  readonly label?: string;
}

export interface GpuRenderPipeline {
  /**
   * The result stays unknown because it is only passed on to createBindGroup.
   */
  getBindGroupLayout(index: number): unknown;
}

export interface GpuRenderPass {
  setPipeline(pipeline: GpuRenderPipeline): void;
  setBindGroup(index: number, group: GpuBindGroup): void;
  draw(vertexCount: number): void;
  /**
   * A pass must be ended before its encoder's finish() is called, or the command buffer is
   * invalid.
   */
  end(): void;
}

export interface GpuCommandEncoder {
  beginRenderPass(descriptor: Record<string, unknown>): GpuRenderPass;
  finish(): unknown;
}

export interface GpuQueue {
  /**
   * The offset is in bytes into the buffer, while data is a Float32Array of four bytes per
   * element: 16 floats fill 64 bytes.
   */
  writeBuffer(buffer: GpuBuffer, offset: number, data: Float32Array): void;
  submit(commands: unknown[]): void;
}

export interface GpuDevice extends EventTarget {
  /**
   * This promise resolves on loss and does not reject, so a loss is handled in then(), not in
   * catch().
   */
  readonly lost: Promise<{ readonly message: string; readonly reason?: string }>;
  readonly queue: GpuQueue;
  createShaderModule(descriptor: { code: string }): GpuShaderModule;
  createRenderPipelineAsync(descriptor: Record<string, unknown>): Promise<GpuRenderPipeline>;
  createBuffer(descriptor: { size: number; usage: number }): GpuBuffer;
  createBindGroup(descriptor: Record<string, unknown>): GpuBindGroup;
  createCommandEncoder(): GpuCommandEncoder;
  pushErrorScope(filter: 'validation' | 'out-of-memory' | 'internal'): void;
  /**
   * Scopes form a stack: each pop closes the most recent push and gives its first error, or null
   * when there was none.
   */
  popErrorScope(): Promise<{ readonly message: string } | null>;
  destroy(): void;
}

export interface GpuCanvasContext {
  configure(configuration: Record<string, unknown>): void;
  unconfigure(): void;
  /**
   * The texture belongs to the current frame, so neither it nor its view may be kept for a later
   * one.
   */
  getCurrentTexture(): { createView(): unknown };
}

/** GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST */
export const GPU_UNIFORM_COPY_DST = 0x40 | 0x08;
