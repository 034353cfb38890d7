/*
 * Checks, as plain text work without a browser, how the orb's WGSL effect is narrowed to one
 * style, stripped of functions it no longer reaches and translated to GLSL. Specialising rewrites
 * a few function bodies so that generic code loses its callers; the module builder then adds the
 * entry points and strips whatever they cannot reach. The translator has to write out the types
 * that WGSL infers, so type inference over a scope of known names is tested separately from whole
 * translations. Most checks look functions up by name through findWgslFunctions, so they depend on
 * its spans being right.
 */
import { describe, expect, it } from 'vitest';
import { LIQUID_ORB_EFFECT_SOURCE } from '../../../src/live-stage/orb/effectSource.js';
import { buildOrbGlslSource, emptyTypeScope, inferGlslExpressionType, splitTopLevelArgs, splitTopLevelTerms, translateWgslToGlsl, wgslTypeToGlsl, type GlslTypeScope } from '../../../src/live-stage/orb/glslTranslate.js';
import { PRESET_FLUID_BY_STYLE } from '../../../src/live-stage/orb/presets.js';
import { buildOrbShaderSource, findWgslFunctions, specializeOrbEffectSource, stripUnreachableWgslFunctions } from '../../../src/live-stage/orb/wgslShader.js';

const functionNames = (source: string): string[] => findWgslFunctions(source).map((span) => span.name);
/**
 * Returns the body with its braces, or an empty string when the function is absent, so a positive
 * check on a missing function fails instead of throwing.
 */
const bodyOf = (source: string, name: string): string => {
  const span = findWgslFunctions(source).find((s) => s.name === name);
  return span ? source.slice(span.bodyStart, span.end) : '';
};

describe('specialising the effect to one style', () => {
  it('dispatches every preset style of the table to its fluid function in the effect', () => {
    const dispatch = bodyOf(LIQUID_ORB_EFFECT_SOURCE, 'glsPresetFluid');
    // Rebuilds the table from the dispatch code: a branch reading style == 9) { return f(p, t);
    // becomes { 9: 'f' }. Comparing whole objects catches an entry that is missing on either side.
    const found = Object.fromEntries([...dispatch.matchAll(/style == (\d+)\) \{ return (\w+)\(p, t\);/g)].map((m) => [Number(m[1]), m[2]]));
    expect(found).toEqual(PRESET_FLUID_BY_STYLE);
    const has = bodyOf(LIQUID_ORB_EFFECT_SOURCE, 'glsHasPresetFluid');
    // This comparison is ordered. Integer keys of an object are listed in ascending order, so the
    // function has to test the styles in ascending order and each of them once.
    expect([...has.matchAll(/style == (\d+)/g)].map((m) => Number(m[1]))).toEqual(Object.keys(PRESET_FLUID_BY_STYLE).map(Number));
  });

  it.each([
    [9, '0.09'],
    [16, '0.16'],
    [19, '0.11'],
    [23, '0.11'],
  ])('style %i: direct fluid, constant contour %s, constant style, no generic fluid', (style, contour) => {
    // The source is given Windows line endings first; the specialiser must normalise them, or
    // rewrites that match on line breaks would miss.
    const text = specializeOrbEffectSource(LIQUID_ORB_EFFECT_SOURCE.replace(/\n/g, '\r\n'), style);
    expect(text).not.toContain('\r');
    // The whole dispatch chain is replaced by a single call, not merely shortened.
    expect(bodyOf(text, 'glsPresetFluid').trim()).toBe(`{\n  return ${PRESET_FLUID_BY_STYLE[style]}(p, t);\n}`);
    expect(bodyOf(text, 'glsContourStrength')).toContain(`return ${contour};`);
    expect(text).toContain(`let style = ${style};`);
    expect(text).not.toContain('i32(u.style + 0.5)');
    // The generic branch yields black instead of calling glsFluid. With that call gone, glsFluid
    // has no caller left and can be stripped.
    expect(text).toContain('else { fcol = vec3<f32>(0.0); }');
    expect(text).not.toContain('fcol = glsFluid(');
  });

  it('keeps the refraction of style 23 only', () => {
    // Style 23 keeps the lens calculation, while another style gets a body that returns its input
    // normal. The two checks that follow make sure the calculation also survives building the full
    // WGSL and GLSL modules.
    expect(bodyOf(specializeOrbEffectSource(LIQUID_ORB_EFFECT_SOURCE, 23), 'glsRefractionNormal')).toContain('lens');
    expect(bodyOf(specializeOrbEffectSource(LIQUID_ORB_EFFECT_SOURCE, 9), 'glsRefractionNormal').trim()).toBe('{\n  return base;\n}');
    expect(buildOrbShaderSource(LIQUID_ORB_EFFECT_SOURCE, 23)).toContain('lens + ripple');
    expect(buildOrbGlslSource(LIQUID_ORB_EFFECT_SOURCE, 23)).toContain('return lens + ripple;');
  });

  // Only a number that is a key of the table specialises. The string '9' would find an entry in a
  // plain property lookup, so it shows that the type is checked too; 9.5 must not be rounded to a
  // neighbour.
  it.each([undefined, 2, 9.5, '9', 64])('leaves style %s unspecialised and unstripped', (style) => {
    expect(specializeOrbEffectSource(LIQUID_ORB_EFFECT_SOURCE, style)).toBe(LIQUID_ORB_EFFECT_SOURCE);
    const full = buildOrbShaderSource(LIQUID_ORB_EFFECT_SOURCE, style);
    // Nothing is stripped in this case: every effect function stays in its original order and the
    // two entry points are appended.
    expect(functionNames(full)).toEqual([...functionNames(LIQUID_ORB_EFFECT_SOURCE), 'vs_main', 'fs_main']);
  });

  it('strips a specialised module down to what its entry points reach', () => {
    const names = functionNames(buildOrbShaderSource(LIQUID_ORB_EFFECT_SOURCE, 9));
    expect(names).toContain('glsFluidAurora');
    expect(names).toContain('glsNoise'); // through glsFluidAurora → glsWarp → glsFbm → glsNoise
    expect(names).not.toContain('glsFluidSilk');
    expect(names).not.toContain('glsFluid');
    expect(names).not.toContain('glsSpectrum');
  });
});

describe('stripping unreachable functions', () => {
  // Each function covers one case: root calls first from inside a nested block, first calls second
  // with a space before the parenthesis, unused calls a reached function without being reached
  // itself, and far is called only from a constant outside any function.
  const source = [
    'struct S {',
    '  a: f32,',
    '}',
    'const K: f32 = far(1.0);',
    'fn root() -> f32 {',
    '  if (true) { return first(1.0); }',
    '  return 0.0;',
    '}',
    'fn first(x: f32) -> f32 {',
    '  return second (x) * 2.0;',
    '}',
    'fn second(x: f32) -> f32 {',
    '  return x;',
    '}',
    'fn unused(x: f32) -> f32 {',
    '  return first(x);',
    '}',
    'fn far(x: f32) -> f32 {',
    '  return x;',
    '}',
    '',
  ].join('\n');

  it('keeps a function reached through a chain and the text between functions, drops the rest', () => {
    // A root name that does not exist is ignored rather than raising an error.
    const stripped = stripUnreachableWgslFunctions(source, ['root', 'missing']);
    expect(functionNames(stripped)).toEqual(['root', 'first', 'second']);
    expect(stripped).toContain('struct S {\n  a: f32,\n}');
    // Text outside functions is kept as it stands and does not count as a caller, so far is
    // dropped although this constant mentions it.
    expect(stripped).toContain('const K: f32 = far(1.0);');
    expect(stripped).not.toContain('fn far');
  });
});

describe('translation to GLSL', () => {
  it('maps the types', () => {
    // A type without a mapping, here mat2x2<f32>, comes back unchanged.
    expect(['f32', 'i32', 'u32', 'bool', 'vec2<f32>', 'vec3<f32>', 'vec4<f32>', 'vec2<i32>', 'vec4<i32>', 'mat2x2<f32>'].map(wgslTypeToGlsl)).toEqual(['float', 'int', 'uint', 'bool', 'vec2', 'vec3', 'vec4', 'ivec2', 'ivec4', 'mat2x2<f32>']);
  });

  it('splits argument lists and arithmetic at the top level only', () => {
    // The trailing comma, legal in WGSL, must not produce an empty last argument.
    expect(splitTopLevelArgs('a, f(b, c), (d, e),')).toEqual(['a', 'f(b, c)', '(d, e)']);
    // A minus at the start or right after another operator is a sign and stays with its term, so /
    // -2.0 gives -2.0; a minus between two operands splits. Operators inside parentheses are left
    // alone.
    expect(splitTopLevelTerms('-a * (b + c) - f(d - e) / -2.0')).toEqual(['-a', '(b + c)', 'f(d - e)', '-2.0']);
    // After an equals sign the minus is a sign too, so nothing is split.
    expect(splitTopLevelTerms('x = -y')).toEqual(['x = -y']);
  });

  // Adds a few locals, a struct and one function on top of the base scope, whose own functions are
  // spread in first so that they stay available.
  const scope: GlslTypeScope = (() => {
    const base = emptyTypeScope();
    return {
      ...base,
      locals: new Map([
        ['p', 'vec2'],
        ['c', 'vec3'],
        ['k', 'float'],
        ['i', 'int'],
      ]),
      structs: new Map([['Uniforms', new Map([['radius', 'float'], ['colors', 'vec4[24]']])]]),
      functions: new Map([...base.functions, ['glsRamp', 'vec3']]),
    };
  })();

  // A vector operand decides the type of mixed arithmetic, whichever side it is on: k + c is vec3.
  // For smoothstep and step the last argument decides, a swizzle's length gives the vector size,
  // and an unknown name falls back to float.
  it.each([
    ['c * 0.5 + k', 'vec3'],
    ['k + c', 'vec3'],
    ['-c', 'vec3'],
    ['-(k)', 'float'],
    ['!flag', 'bool'],
    ['smoothstep(0.0, 1.0, p)', 'vec2'],
    ['smoothstep(0.0, 1.0, k)', 'float'],
    ['step(0.5, c)', 'vec3'],
    ['mix(c, u.colors[2].rgb, k)', 'vec3'],
    ['c * float(k < 0.5)', 'vec3'],
    ['mix(k, 1.0, float(i == 2))', 'float'],
    ['max(k, 0.0) * step(k, 1.0)', 'float'],
    ['k > 0.5', 'bool'],
    ['true', 'bool'],
    ['_wgsl_select(i + 1, 0, i >= 11)', 'int'],
    ['glsRamp(k).xy', 'vec2'],
    ['length(c)', 'float'],
    ['vec4(c, 1.0)', 'vec4'],
    ['int(floor(k))', 'int'],
    ['u.radius', 'float'],
    ['u.colors[12 + i].rgb', 'vec3'],
    ['p.x', 'float'],
    ['(p * 2.0)', 'vec2'],
    ['unknownName', 'float'],
    ['42', 'int'],
    ['4.0', 'float'],
  ])('%s is %s', (expression, type) => {
    expect(inferGlslExpressionType(expression, scope)).toBe(type);
  });

  it('declares locals with their inferred types and keeps statements', () => {
    const glsl = translateWgslToGlsl(
      [
        'struct Uniforms {',
        '  radius: f32,',
        '  colors: array<vec4<f32>, 24>,',
        '}',
        '@group(0) @binding(0) var<uniform> u: Uniforms;',
        'const HALF = 0.5;',
        'fn tint(k: f32) -> vec3<f32> {',
        '  let c = u.colors[1].rgb * k;',
        '  var n = 3;',
        '  var acc: vec3<f32>;',
        '  for (var j = 0; j < n; j = j + 1) {',
        '    acc = acc + select(c, vec3<f32>(HALF), k > 0.5);',
        '  }',
        '  return acc;',
        '}',
      ].join('\n'),
    );
    // The uniform binding becomes a std140 block with u as its instance name, so accesses such as
    // u.colors[1] need no rewriting.
    expect(glsl).toContain('layout(std140) uniform Uniforms {\n  float radius;\n  vec4 colors[24];\n} u;');
    expect(glsl).toContain('const float HALF = 0.5;');
    // WGSL allows a function to be called before its declaration and GLSL does not, so prototypes
    // are emitted.
    expect(glsl).toContain('vec3 tint(float k);');
    expect(glsl).toContain('vec3 c = u.colors[1].rgb * k;');
    expect(glsl).toContain('int n = 3;');
    // WGSL sets a variable without an initialiser to zero, whereas GLSL leaves it undefined; the
    // zero has to be written out.
    expect(glsl).toContain('vec3 acc = vec3(0);');
    expect(glsl).toContain('for (int j = 0; j < n; j = j + 1) {');
    expect(glsl).toContain('acc = acc + _wgsl_select(c, vec3(HALF), k > 0.5);');
    // GLSL has no select, so a helper overload is emitted for the type in use, keeping WGSL's
    // order of false value, true value, condition.
    expect(glsl).toContain('vec3 _wgsl_select(vec3 f, vec3 t, bool c)');
  });
});
