// Translation of the orb effect (the WGSL subset it is written in) to GLSL ES 3.00 for the WebGL2
// back end: type names, the top-level splits of argument lists and arithmetic, type inference of
// `let` and `var` initialisers, and line-by-line statement rules.
import { presetFluidForStyle } from './presets.js';
import { specializeOrbEffectSource, stripUnreachableWgslFunctions } from './wgslShader.js';

const VECTOR_TYPE = /^vec([234])<(f32|i32)>$/;

/**
 * Maps scalar names and float or integer vectors, so vec3<i32> becomes ivec3. Any other text, such
 * as a structure name, passes through unchanged.
 */
export function wgslTypeToGlsl(type: string): string {
  const text = type.trim();
  switch (text) {
    case 'f32':
      return 'float';
    case 'i32':
      return 'int';
    case 'u32':
      return 'uint';
    case 'bool':
      return 'bool';
    default: {
      const vector = VECTOR_TYPE.exec(text);
      if (vector) return `${vector[2] === 'i32' ? 'i' : ''}vec${vector[1]}`;
      return text;
    }
  }
}

/** Pieces of an argument list at commas outside parentheses, trimmed; an empty tail is dropped. */
export function splitTopLevelArgs(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    // Only a comma at depth 0 separates, so "a, vec2(b, c)" yields two pieces, "a" and "vec2(b,
    // c)".
    if (ch === ',' && depth === 0) {
      pieces.push(current.trim());
      current = '';
    } else current += ch;
  }
  const tail = current.trim();
  if (tail !== '') pieces.push(tail);
  return pieces;
}

/**
 * The empty string stands for the start of the expression, where no character has been seen yet.
 */
const SIGN_PREDECESSORS = new Set(['', '(', '+', '-', '*', '/', ',', '=']);

/** Arithmetic terms at `+ - * /` outside parentheses; an operator after nothing or after `( + - * / , =` is a sign. */
export function splitTopLevelTerms(expression: string): string[] {
  const terms: string[] = [];
  let depth = 0;
  let current = '';
  let previous = '';
  for (const ch of expression) {
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    // Splits at a binary operator and drops it, since only the operand types matter to the caller.
    // "a * -b + c" gives "a", "-b" and "c": the minus follows a star, so it stays with b.
    if (depth === 0 && (ch === '+' || ch === '-' || ch === '*' || ch === '/') && !SIGN_PREDECESSORS.has(previous)) {
      terms.push(current.trim());
      current = '';
    } else current += ch;
    // Spaces are skipped so that the minus in "a * -b" is judged by the star and not by the blank
    // before it.
    if (ch.trim() !== '') previous = ch;
  }
  terms.push(current.trim());
  return terms.filter((term) => term !== '');
}

export interface GlslTypeScope {
  /** Locals and parameters of the function being translated. */
  locals: ReadonlyMap<string, string>;
  /** Module constants and variables (`u` is the uniform block). */
  module: ReadonlyMap<string, string>;
  /** Structure name to field name to field type (an array field as `T[N]`). */
  structs: ReadonlyMap<string, ReadonlyMap<string, string>>;
  /** Known return types: the effect's own functions over the built-in constructors and scalar functions. */
  functions: ReadonlyMap<string, string>;
}

/**
 * Functions whose result type does not depend on their arguments. A built-in left out of this
 * list, such as sin or mix, takes its type from one of its arguments.
 */
const BUILTIN_RETURNS: ReadonlyArray<[string, string]> = [
  ...['float', 'int', 'uint', 'bool', 'vec2', 'vec3', 'vec4', 'ivec2', 'ivec3', 'ivec4'].map((name): [string, string] => [name, name]),
  ['length', 'float'],
  ['distance', 'float'],
  ['dot', 'float'],
  ['any', 'bool'],
  ['all', 'bool'],
];

export function emptyTypeScope(): GlslTypeScope {
  return { locals: new Map(), module: new Map([['u', 'Uniforms']]), structs: new Map(), functions: new Map(BUILTIN_RETURNS) };
}

/**
 * The widest type wins when terms differ, so a vector times a scalar is a vector. Float comes last
 * because it is also the answer for unknown names, which lets a known int outweigh it.
 */
const TERM_TYPE_ORDER = ['vec4', 'vec3', 'vec2', 'ivec4', 'ivec3', 'ivec2', 'int', 'float'];

/**
 * Expects translated text: in WGSL the angle bracket of "vec2<f32>" would pass for a comparison.
 * One nested in parentheses does not count, so a call with a condition among its arguments is not
 * taken for a bool.
 */
function hasTopLevelComparison(expression: string): boolean {
  let depth = 0;
  for (let i = 0; i < expression.length; i++) {
    const ch = expression[i];
    const next = expression[i + 1] ?? '';
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (depth === 0) {
      if (ch === '<' || ch === '>') return true;
      if ((ch === '=' || ch === '!') && next === '=') return true;
      if ((ch === '&' && next === '&') || (ch === '|' && next === '|')) return true;
    }
  }
  return false;
}

/** Index of the parenthesis closing the one at `open`, or -1. */
function closingParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

/**
 * One letter gives a scalar and more give a vector of that length, with integer bases staying
 * integer: "xy" of a vec4 is vec2, "x" of an ivec3 is int.
 */
function swizzleType(base: string, letters: string): string {
  const integer = base.startsWith('i') || base === 'int';
  if (letters.length === 1) return integer ? 'int' : 'float';
  return `${integer ? 'i' : ''}vec${letters.length}`;
}

const DOTTED_PATH = /^[A-Za-z_]\w*(\[[^\]]*\])?(\.[A-Za-z_]\w*(\[[^\]]*\])?)+$/;

/**
 * Walks the path from its head, looking each part up as a field and otherwise reading it as a
 * swizzle. For "u.colors[0].rgb", u is Uniforms, colors is vec4[24], the index reduces that to
 * vec4, and rgb makes it vec3.
 */
function pathType(path: string, scope: GlslTypeScope): string {
  const parts = path.split('.');
  const stripIndex = (part: string): { name: string; indexed: boolean } => {
    const bracket = part.indexOf('[');
    return bracket < 0 ? { name: part, indexed: false } : { name: part.slice(0, bracket), indexed: true };
  };
  const head = stripIndex(parts[0]);
  let type = scope.locals.get(head.name) ?? scope.module.get(head.name) ?? 'float';
  if (head.indexed) type = type.replace(/\[.*\]$/, '');
  for (const part of parts.slice(1)) {
    const field = stripIndex(part);
    const fields = scope.structs.get(type);
    const fieldType = fields?.get(field.name);
    if (fieldType !== undefined) type = field.indexed ? fieldType.replace(/\[.*\]$/, '') : fieldType;
    else type = swizzleType(type, field.name);
  }
  return type;
}

/** The GLSL type of a (translated) expression, by the first rule that applies. */
export function inferGlslExpressionType(expression: string, scope: GlslTypeScope): string {
  const text = expression.trim();
  // Must come before the split into terms, since "a + b < c" is a bool although its terms are
  // numbers.
  if (/^(true|false)\b/.test(text) || hasTopLevelComparison(text)) return 'bool';
  // Strips the outer pair only if it encloses everything. In "(a) * (b)" the first parenthesis
  // closes early, so the text goes on to be split.
  if (text.startsWith('(') && closingParen(text, 0) === text.length - 1) return inferGlslExpressionType(text.slice(1, -1), scope);
  const terms = splitTopLevelTerms(text);
  if (terms.length > 1) {
    const types = terms.map((term) => inferGlslExpressionType(term, scope));
    // For "p + (q - 0.5) * amount" with vec2 p and q and a float amount, the types are vec2, vec2
    // and float, giving vec2. Types outside the order list, such as uint, fall back to the first
    // term's.
    return TERM_TYPE_ORDER.find((type) => types.includes(type)) ?? types[0];
  }
  if (text.startsWith('-') || text.startsWith('+')) return inferGlslExpressionType(text.slice(1), scope);
  if (text.startsWith('!')) return 'bool';
  const call = /^([A-Za-z_]\w*)\s*\(/.exec(text);
  if (call) {
    const open = call[0].length - 1;
    const close = closingParen(text, open);
    if (close > 0) {
      const rest = text.slice(close + 1).trim();
      // Accepts a call that is the whole text or is followed by a swizzle alone; anything else
      // falls through to the later rules.
      if (rest === '' || /^\.[xyzwrgba]{1,4}$/.test(rest)) {
        const args = splitTopLevelArgs(text.slice(open + 1, close));
        const name = call[1];
        let type = scope.functions.get(name);
        if (type === undefined && args.length > 0) {
          // The edges of smoothstep and step come first, so the last argument is the one that
          // carries the type. For select it is the first of the two values, and other calls such
          // as mix and clamp also follow their first argument.
          const pick = name === 'select' || name === '_wgsl_select' ? args[0] : name === 'smoothstep' || name === 'step' ? args[args.length - 1] : args[0];
          type = inferGlslExpressionType(pick, scope);
        }
        type = type ?? 'float';
        return rest === '' ? type : swizzleType(type, rest.slice(1));
      }
    }
  }
  if (DOTTED_PATH.test(text)) return pathType(text, scope);
  if (/^[A-Za-z_]\w*$/.test(text)) return scope.locals.get(text) ?? scope.module.get(text) ?? 'float';
  // Digits without a point are an int, which is how a loop counter starting at 0 gets its type;
  // "1.0" falls through to float.
  if (/^\d+$/.test(text)) return 'int';
  return 'float';
}

/** Expression-level rewriting: vector types, scalar conversions and the built-ins that differ. */
export function translateWgslExpression(text: string): string {
  // Function names are matched together with their opening parenthesis, so a variable of the same
  // name is left alone. Argument order never changes: _wgsl_select takes the false value first as
  // select does, and GLSL's atan accepts the two arguments of atan2.
  return text
    .replace(/\bvec([234])<f32>/g, 'vec$1')
    .replace(/\bvec([234])<i32>/g, 'ivec$1')
    .replace(/\bf32\s*\(/g, 'float(')
    .replace(/\bi32\s*\(/g, 'int(')
    .replace(/\bu32\s*\(/g, 'uint(')
    .replace(/\bselect\s*\(/g, '_wgsl_select(')
    .replace(/\batan2\s*\(/g, 'atan(')
    .replace(/\binverseSqrt\s*\(/g, 'inversesqrt(');
}

/** `name: type` to a GLSL declarator (`T name` or `T name[N]` for arrays). */
function declarator(name: string, wgslType: string): { text: string; type: string } {
  // GLSL puts the length after the name, so "colors: array<vec4<f32>, 24>" becomes "vec4
  // colors[24]", with vec4[24] recorded as its type for later lookups.
  const array = /^array<(.+),\s*(\d+)\s*>$/.exec(wgslType.trim());
  if (array) {
    const element = wgslTypeToGlsl(array[1]);
    return { text: `${element} ${name}[${array[2]}]`, type: `${element}[${array[2]}]` };
  }
  const type = wgslTypeToGlsl(wgslType);
  return { text: `${type} ${name}`, type };
}

export class OrbGlslTranslationError extends Error {
  readonly code = 'ORB_GLSL_TRANSLATION';
}

/**
 * GLSL has no select, so one overload per type is supplied. The condition is a single bool, which
 * picks whole values and not separate components.
 */
const SELECT_HELPERS = ['float', 'vec2', 'vec3', 'vec4', 'int'].map((type) => `${type} _wgsl_select(${type} f, ${type} t, bool c) { return c ? t : f; }`).join('\n');

/**
 * Tested on the untrimmed line, so a function has to start in the first column with its signature
 * and opening brace on one line.
 */
const FN_LINE = /^fn\s+([A-Za-z_]\w*)\s*\((.*)\)\s*(?:->\s*(.+?))?\s*\{\s*$/;
/**
 * Covers a declaration that ends on its own line, with an optional type, initialiser and trailing
 * comment. The keyword is captured but not used: let and var both become plain GLSL variables.
 */
const DECL_LINE = /^(\s*)(let|var)\s+([A-Za-z_]\w*)\s*(?::\s*([^=;]+?))?\s*(?:=\s*(.+?))?\s*;(\s*\/\/.*)?$/;

/** The effect's module text (no entry points) as GLSL ES 3.00 declarations and functions. */
export function translateWgslToGlsl(source: string): string {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const structs = new Map<string, Map<string, string>>();
  const structOrder: string[] = [];
  const uniformStructs = new Set<string>();
  // Found beforehand because these structures are written as uniform blocks. The second pass
  // leaves out their struct declarations, which would reuse the block's name.
  for (const match of source.matchAll(/var<uniform>\s+[A-Za-z_]\w*\s*:\s*([A-Za-z_]\w*)/g)) uniformStructs.add(match[1]);
  const moduleTypes = new Map<string, string>([['u', 'Uniforms']]);
  const functions = new Map<string, string>(BUILTIN_RETURNS);
  const prototypes: string[] = [];
  // first pass: structures and function signatures, which later lines may use before they appear
  let current: string | null = null;
  const fieldTexts = new Map<string, string[]>();
  for (const raw of lines) {
    const line = raw.trim();
    const start = /^struct\s+([A-Za-z_]\w*)\s*\{$/.exec(line);
    if (start) {
      current = start[1];
      structs.set(current, new Map());
      structOrder.push(current);
      fieldTexts.set(current, []);
      continue;
    }
    if (current !== null) {
      if (line.startsWith('}')) {
        current = null;
        continue;
      }
      const field = /^([A-Za-z_]\w*)\s*:\s*(.+?),?$/.exec(line.replace(/\/\/.*$/, '').trim());
      if (field) {
        const decl = declarator(field[1], field[2]);
        structs.get(current)?.set(field[1], decl.type);
        fieldTexts.get(current)?.push(`  ${decl.text};`);
      }
      continue;
    }
    const fn = FN_LINE.exec(raw);
    if (fn) {
      const returns = fn[3] ? wgslTypeToGlsl(fn[3]) : 'void';
      functions.set(fn[1], returns);
      const params = splitTopLevelArgs(fn[2]).map((param) => {
        const parts = /^([A-Za-z_]\w*)\s*:\s*(.+)$/.exec(param);
        if (!parts) throw new OrbGlslTranslationError(`Unreadable parameter "${param}" of ${fn[1]}`);
        return declarator(parts[1], parts[2]).text;
      });
      // WGSL functions may call one another in any order, while GLSL needs a declaration before
      // use; the prototypes provide it.
      prototypes.push(`${returns} ${fn[1]}(${params.join(', ')});`);
    }
  }
  // Passes the live maps, so a constant recorded by the second pass is known when later lines are
  // inferred.
  const scopeWith = (locals: ReadonlyMap<string, string>): GlslTypeScope => ({ locals, module: moduleTypes, structs, functions });
  const out: string[] = [];
  let inStruct = false;
  let locals: Map<string, string> | null = null;
  let depth = 0;
  let prototypesWritten = false;
  for (const raw of lines) {
    const line = raw.trim();
    // A null locals map marks module level. Inside a function it holds that function's parameters
    // and variables.
    if (locals === null) {
      if (inStruct) {
        if (line.startsWith('}')) inStruct = false;
        continue;
      }
      const start = /^struct\s+([A-Za-z_]\w*)\s*\{$/.exec(line);
      if (start) {
        inStruct = true;
        if (!uniformStructs.has(start[1])) out.push(`struct ${start[1]} {`, ...(fieldTexts.get(start[1]) ?? []), '};');
        continue;
      }
      const uniform = /^(?:@\w+\(\d+\)\s*)*var<uniform>\s+([A-Za-z_]\w*)\s*:\s*([A-Za-z_]\w*)\s*;$/.exec(line);
      if (uniform) {
        moduleTypes.set(uniform[1], uniform[2]);
        // Keeping the instance name leaves references such as "u.radius" valid as they stand. The
        // std140 layout fixes offsets by field order: the effect's 40 floats fill 160 bytes, so
        // the colour array begins on a 16-byte boundary.
        out.push(`layout(std140) uniform ${uniform[2]} {`, ...(fieldTexts.get(uniform[2]) ?? []), `} ${uniform[1]};`);
        continue;
      }
      const constant = /^const\s+([A-Za-z_]\w*)\s*(?::\s*([^=]+?))?\s*=\s*(.+?)\s*;$/.exec(line);
      if (constant) {
        const value = translateWgslExpression(constant[3]);
        const type = constant[2] ? wgslTypeToGlsl(constant[2]) : inferGlslExpressionType(value, scopeWith(new Map()));
        moduleTypes.set(constant[1], type);
        out.push(`const ${type} ${constant[1]} = ${value};`);
        continue;
      }
      const fn = FN_LINE.exec(raw);
      if (fn) {
        // Written just before the first function, by which point the structure types a signature
        // may name have been declared.
        if (!prototypesWritten) {
          out.push(...prototypes, '');
          prototypesWritten = true;
        }
        locals = new Map();
        const params = splitTopLevelArgs(fn[2]).map((param) => {
          const parts = /^([A-Za-z_]\w*)\s*:\s*(.+)$/.exec(param) as RegExpExecArray;
          const decl = declarator(parts[1], parts[2]);
          locals?.set(parts[1], decl.type);
          return decl.text;
        });
        out.push(`${fn[3] ? wgslTypeToGlsl(fn[3]) : 'void'} ${fn[1]}(${params.join(', ')}) {`);
        // Counts the brace that ended the signature line, so the function is over when depth
        // returns to 0.
        depth = 1;
        continue;
      }
      if (line === '' || line.startsWith('//')) {
        out.push(raw);
        continue;
      }
      if (/^(@\w+(\([^)]*\))?\s*)+$/.test(line)) continue;
      // Stops with the offending line instead of passing on text that the GLSL compiler would
      // reject with less context.
      throw new OrbGlslTranslationError(`Unsupported top-level line "${line}"`);
    }
    // inside a function
    const decl = DECL_LINE.exec(raw);
    let text: string;
    if (decl) {
      const [, indent, , name, declared, init, comment] = decl;
      const value = init !== undefined ? translateWgslExpression(init) : undefined;
      // A written type wins, then the initialiser decides. "let uv = (frag - 0.5 * res) / scale;"
      // has a vec2 term and a float term, so uv is vec2 and later lines can look it up.
      const type = declared ? wgslTypeToGlsl(declared) : value !== undefined ? inferGlslExpressionType(value, scopeWith(locals)) : 'float';
      locals.set(name, type);
      // WGSL zeroes a variable declared without a value, but GLSL leaves it undefined, so a zero
      // such as "vec3(0)" is written out.
      text = `${indent}${type} ${name} = ${value ?? `${type}(0)`};${comment ?? ''}`;
    } else {
      // A loop header holds its declaration mid-line, out of reach of DECL_LINE. "for (var i = 0;"
      // becomes "for (int i = 0;", and i joins the locals so that the loop body can be inferred.
      text = translateWgslExpression(raw).replace(/\bfor\s*\(\s*var\s+([A-Za-z_]\w*)\s*(?::\s*([^=;]+?))?\s*=\s*([^;]+);/, (_all, name: string, declared: string | undefined, init: string) => {
        const value = init.trim();
        const type = declared ? wgslTypeToGlsl(declared) : inferGlslExpressionType(value, scopeWith(locals as Map<string, string>));
        locals?.set(name, type);
        return `for (${type} ${name} = ${value};`;
      });
    }
    out.push(text);
    // Drops the comment first, so a brace inside it cannot shift the depth.
    const code = raw.replace(/\/\/.*$/, '');
    for (const ch of code) {
      if (ch === '{') depth++;
      else if (ch === '}') depth--;
    }
    if (depth <= 0) locals = null;
  }
  const body = out.join('\n');
  // The helpers are added only when used, and ahead of the first prototype so that every function
  // body can see them. Only the first match is replaced, and the prototype block precedes all
  // definitions.
  return body.includes('_wgsl_select(') ? body.replace(prototypes[0] ?? '\u0000', `${SELECT_HELPERS}\n${prototypes[0] ?? ''}`) : body;
}

/**
 * Needs no vertex buffer: ids 0, 1 and 2 give the positions (-1,-1), (3,-1) and (-1,3), one
 * triangle that covers the whole viewport.
 */
export const ORB_GLSL_VERTEX_SHADER = `#version 300 es
void main() {
  vec2 corner = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

const GLSL_ROOT = 'glsShade';

/** The fragment shader of the WebGL2 back end: the effect, specialised and stripped for a fixed style, translated, with its `main`. */
export function buildOrbGlslSource(effectSource: string, fixedStyle?: unknown): string {
  const specialized = presetFluidForStyle(fixedStyle) !== null;
  let wgsl = specializeOrbEffectSource(effectSource, fixedStyle);
  // Runs after specialisation, keeping what can be reached from glsShade, the one function that
  // main calls. Without a preset style the functions all stay.
  if (specialized) wgsl = stripUnreachableWgslFunctions(wgsl, [GLSL_ROOT]);
  // The version directive must be the first thing in the shader, so the text starts right after
  // the backtick. WebGL counts gl_FragCoord.y from the bottom and the effect from the top: at
  // height 300 the lowest row, 0.5, becomes 299.5.
  return `#version 300 es
precision highp float;
precision highp int;
${translateWgslToGlsl(wgsl)}
out vec4 orbFragColor;
void main() {
  orbFragColor = ${GLSL_ROOT}(vec2(gl_FragCoord.x, u.height - gl_FragCoord.y));
}
`;
}
