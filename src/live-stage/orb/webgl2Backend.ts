// The WebGL2 back end: a context that refuses software rasterisers unless allowed, the
// translated fragment shader, and one uniform upload and one triangle per frame.
import { errorOf, type OrbBackendHandle } from './backend.js';
import { buildOrbGlslSource, ORB_GLSL_VERTEX_SHADER } from './glslTranslate.js';
import { UNIFORM_BYTES } from './uniforms.js';

/**
 * Names that mark a software rasteriser, matched anywhere in the renderer text and in any letter
 * case.
 */
const SOFTWARE_RENDERER = /swiftshader|microsoft basic render|llvmpipe|software rasterizer/i;

function loseContext(gl: WebGL2RenderingContext): void {
  try {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    // nothing left to release
  }
}

/**
 * Prefers the unmasked name, since the plain RENDERER value may be a generic one. A null result
 * becomes empty text, which matches no software name and so is let through by the check in
 * acquireWebGL2Context.
 */
export function rendererName(gl: WebGL2RenderingContext): string {
  const debug = gl.getExtension('WEBGL_debug_renderer_info');
  const name: unknown = debug ? gl.getParameter(debug.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  return typeof name === 'string' ? name : String(name ?? '');
}

export function acquireWebGL2Context(canvas: HTMLCanvasElement, allowSoftware: boolean): WebGL2RenderingContext {
  const base: WebGLContextAttributes = { alpha: true, premultipliedAlpha: true, antialias: false, depth: false, stencil: false };
  let gl: WebGL2RenderingContext | null = null;
  // With failIfMajorPerformanceCaveat the browser returns null rather than a slow context, which
  // leads to the second request.
  if (!allowSoftware) gl = canvas.getContext('webgl2', { ...base, powerPreference: 'high-performance', failIfMajorPerformanceCaveat: true });
  // This request drops the caveat flag, so it can succeed where the first was refused, even on a
  // software renderer. That is why the name is still checked below unless software is allowed.
  if (!gl) gl = canvas.getContext('webgl2', { ...base, powerPreference: 'low-power' });
  if (!gl) throw new Error('No WebGL2 canvas context');
  if (!allowSoftware) {
    const name = rendererName(gl);
    if (SOFTWARE_RENDERER.test(name)) {
      loseContext(gl);
      throw new Error(`WebGL2 renderer is software fallback (${name})`);
    }
  }
  return gl;
}

export interface WebGL2Start {
  canvas: HTMLCanvasElement;
  effectSource: string;
  fixedStyle: unknown;
  allowSoftware: boolean;
  signal?: AbortSignal;
  onError(error: Error): void;
}

/**
 * Returns a compiled shader or throws with the compiler's log. A shader that fails is deleted
 * here, because the caller never receives it and could not free it.
 */
function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('WebGL2 shader compile failed');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw new Error(log || 'WebGL2 shader compile failed');
  }
  return shader;
}

/**
 * Builds everything the draw call needs before returning; any failure after the context is
 * acquired frees what was made, gives up the context and throws.
 */
export function initWebGL2Backend(start: WebGL2Start): OrbBackendHandle {
  if (start.signal?.aborted) throw new Error('WebGL2 startup aborted');
  const { canvas } = start;
  const gl = acquireWebGL2Context(canvas, start.allowSoftware);
  // Filled in step by step, so that deleteAll can release just what exists when a step fails, and
  // everything on a normal dispose.
  const created: { vertex?: WebGLShader; fragment?: WebGLShader; program?: WebGLProgram; vao?: WebGLVertexArrayObject; buffer?: WebGLBuffer } = {};
  const deleteAll = (): void => {
    try {
      if (created.buffer) gl.deleteBuffer(created.buffer);
      if (created.vao) gl.deleteVertexArray(created.vao);
      if (created.program) gl.deleteProgram(created.program);
      if (created.vertex) gl.deleteShader(created.vertex);
      if (created.fragment) gl.deleteShader(created.fragment);
    } catch {
      // the context is going anyway
    }
  };
  try {
    created.vertex = compile(gl, gl.VERTEX_SHADER, ORB_GLSL_VERTEX_SHADER);
    created.fragment = compile(gl, gl.FRAGMENT_SHADER, buildOrbGlslSource(start.effectSource, start.fixedStyle));
    const program = gl.createProgram();
    if (!program) throw new Error('WebGL2 program link failed');
    created.program = program;
    gl.attachShader(program, created.vertex);
    gl.attachShader(program, created.fragment);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) || 'WebGL2 program link failed');
    const block = gl.getUniformBlockIndex(program, 'Uniforms');
    // Binding point 0 has to match the bindBufferBase calls here and in draw, or the shader would
    // not read this buffer.
    if (block !== gl.INVALID_INDEX) gl.uniformBlockBinding(program, block, 0);
    created.vao = gl.createVertexArray() ?? undefined;
    created.buffer = gl.createBuffer() ?? undefined;
    if (!created.vao || !created.buffer) throw new Error('WebGL2 buffers unavailable');
    gl.bindBuffer(gl.UNIFORM_BUFFER, created.buffer);
    // Reserves the full 544 bytes once. The bufferSubData call in draw only overwrites this
    // storage and cannot enlarge it, so the uniforms passed there must fit.
    gl.bufferData(gl.UNIFORM_BUFFER, UNIFORM_BYTES, gl.DYNAMIC_DRAW);
    gl.bindBufferBase(gl.UNIFORM_BUFFER, 0, created.buffer);
  } catch (error) {
    deleteAll();
    loseContext(gl);
    throw errorOf(error, 'WebGL2 startup failed');
  }
  let disposed = false;
  const onLost = (event: Event): void => {
    event.preventDefault();
    if (!disposed) start.onError(new Error('WebGL2 context lost'));
  };
  canvas.addEventListener('webglcontextlost', onLost);
  // The cast holds because the block above either set all five entries or threw.
  const { program, vao, buffer } = created as Required<typeof created>;
  return {
    kind: 'webgl2',
    device: null,
    draw(uniforms, width, height) {
      // WebGL calls on a lost context mostly do nothing without throwing, so the loss is turned
      // into an error here.
      if (gl.isContextLost()) throw new Error('WebGL2 context lost');
      gl.viewport(0, 0, width, height);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.useProgram(program);
      gl.bindVertexArray(vao);
      gl.bindBuffer(gl.UNIFORM_BUFFER, buffer);
      gl.bufferSubData(gl.UNIFORM_BUFFER, 0, uniforms);
      gl.bindBufferBase(gl.UNIFORM_BUFFER, 0, buffer);
      // No vertex attributes are set up, so the three vertices get their positions from the vertex
      // shader alone.
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    },
    // A second call does nothing. The flag is set and the listener removed before the context is
    // given up, so this deliberate loss is not reported through onError. Objects are deleted
    // first, while the context still works.
    dispose() {
      if (disposed) return;
      disposed = true;
      canvas.removeEventListener('webglcontextlost', onLost);
      deleteAll();
      loseContext(gl);
    },
  };
}
