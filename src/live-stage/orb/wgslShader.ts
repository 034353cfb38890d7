// Specialisation of the orb effect to one style, stripping of the functions no entry point
// reaches, and the renderer's own WGSL entry points around the effect.
import { presetFluidForStyle } from './presets.js';

export const ORB_WGSL_ENTRY_POINTS = `struct OrbVertexOut {
  @builtin(position) position: vec4<f32>,
}

@vertex
fn vs_main(@builtin(vertex_index) index: u32) -> OrbVertexOut {
  let corner = vec2<f32>(f32((index << 1u) & 2u), f32(index & 2u));
  var corners: OrbVertexOut;
  corners.position = vec4<f32>(corner * 2.0 - 1.0, 0.0, 1.0);
  return corners;
}

@fragment
fn fs_main(frag: OrbVertexOut) -> @location(0) vec4<f32> {
  return glsShade(frag.position.xy);
}
`;

export const ORB_WGSL_ROOTS: readonly string[] = ['vs_main', 'fs_main'];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Replaces the body of the function whose signature is given, from the signature to the first line that begins with "}". */
function replaceFunctionBody(source: string, signature: string, body: string): string {
  const start = source.indexOf(signature);
  if (start < 0) return source;
  const open = source.indexOf('{', start + signature.length);
  if (open < 0) return source;
  const close = source.slice(open).search(/\n\}/);
  if (close < 0) return source;
  const end = open + close + 1;
  return `${source.slice(0, open + 1)}\n${body}\n${source.slice(end)}`;
}

function contourStrength(style: number): string {
  if (style >= 19) return '0.11';
  if (style >= 16) return '0.16';
  return '0.09';
}

/** The source fixed to one style when the style has a preset fluid; otherwise unchanged. */
export function specializeOrbEffectSource(source: string, fixedStyle: unknown): string {
  const fluid = presetFluidForStyle(fixedStyle);
  if (fluid === null || typeof fixedStyle !== 'number') return source;
  let text = source.replace(/\r\n?/g, '\n');
  text = replaceFunctionBody(text, 'fn glsPresetFluid(p: vec2<f32>, style: i32, t: f32) -> vec3<f32>', `  return ${fluid}(p, t);`);
  text = replaceFunctionBody(text, 'fn glsContourStrength() -> f32', `  return ${contourStrength(fixedStyle)};`);
  text = text.split('let style = i32(u.style + 0.5);').join(`let style = ${fixedStyle};`);
  text = text.split('let s = i32(u.style + 0.5);').join(`let s = ${fixedStyle};`);
  text = text.split('else { fcol = glsFluid(fu, md, t); }').join('else { fcol = vec3<f32>(0.0); }');
  if (fixedStyle !== 23) {
    text = replaceFunctionBody(text, 'fn glsRefractionNormal(base: vec2<f32>, p: vec2<f32>, t: f32, style: i32) -> vec2<f32>', '  return base;');
  }
  return text;
}

interface FunctionSpan {
  name: string;
  start: number;
  end: number;
  bodyStart: number;
}

/** Every function that starts a line with `fn`; its span ends at the brace closing its first opening brace. */
export function findWgslFunctions(source: string): FunctionSpan[] {
  const spans: FunctionSpan[] = [];
  const pattern = /^fn\s+([A-Za-z_][A-Za-z0-9_]*)/gm;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(source)) !== null) {
    const open = source.indexOf('{', match.index);
    if (open < 0) break;
    let depth = 0;
    let end = source.length;
    for (let i = open; i < source.length; i++) {
      const ch = source[i];
      if (ch === '{') depth++;
      else if (ch === '}' && --depth === 0) {
        end = i + 1;
        break;
      }
    }
    spans.push({ name: match[1], start: match.index, end, bodyStart: open });
    pattern.lastIndex = end;
  }
  return spans;
}

/** Keeps the text between functions and only the functions reached from the roots. */
export function stripUnreachableWgslFunctions(source: string, roots: readonly string[]): string {
  const spans = findWgslFunctions(source);
  const byName = new Map(spans.map((span) => [span.name, span]));
  const marked = new Set<string>();
  const pending = roots.filter((root) => byName.has(root));
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (marked.has(name)) continue;
    marked.add(name);
    const span = byName.get(name) as FunctionSpan;
    const body = source.slice(span.bodyStart, span.end);
    for (const other of byName.keys()) {
      if (!marked.has(other) && new RegExp(`\\b${escapeRegExp(other)}\\s*\\(`).test(body)) pending.push(other);
    }
  }
  let out = '';
  let cursor = 0;
  for (const span of spans) {
    out += source.slice(cursor, span.start);
    if (marked.has(span.name)) out += source.slice(span.start, span.end);
    cursor = span.end;
  }
  return out + source.slice(cursor);
}

/** The module the WebGPU back end compiles. */
export function buildOrbShaderSource(effectSource: string, fixedStyle?: unknown): string {
  const specialized = presetFluidForStyle(fixedStyle) !== null;
  const text = `${specializeOrbEffectSource(effectSource, fixedStyle)}\n${ORB_WGSL_ENTRY_POINTS}`;
  return specialized ? stripUnreachableWgslFunctions(text, ORB_WGSL_ROOTS) : text;
}
