// The liquid orb effect: one WGSL module whose `glsShade(frag)` shades a pixel of the canvas
// (top-left origin, pixels). Written in the subset the GLSL translation handles: one statement a
// line, float literals with a point, top-level functions starting a line with `fn` and closed by
// a brace at the start of a line, no `%` on floats, no matrices, no shifts.

export const LIQUID_ORB_EFFECT_SOURCE = `struct Uniforms {
  width: f32,
  height: f32,
  time: f32,
  speed: f32,
  radius: f32,
  zoom: f32,
  warp: f32,
  ridgeAmt: f32,
  sharp: f32,
  shade: f32,
  sheen: f32,
  gloss: f32,
  shellMidAlpha: f32,
  shellEdgeAlpha: f32,
  exposure: f32,
  style: f32,
  edgeSoftness: f32,
  edgeGlow: f32,
  pad18: f32,
  glassEnabled: f32,
  glassOpacity: f32,
  contourDeform: f32,
  bandDensity: f32,
  chromaticShift: f32,
  metalScale: f32,
  metalStretch: f32,
  metalAngle: f32,
  metalOffset: f32,
  metalPhase: f32,
  metalEvolution: f32,
  metalRoughness: f32,
  metalDepth: f32,
  particleDensity: f32,
  ribbonCount: f32,
  ribbonWidth: f32,
  ribbonTwist: f32,
  ribbonFold: f32,
  ribbonBreath: f32,
  particleSize: f32,
  particleBloom: f32,
  colors: array<vec4<f32>, 24>,
}

@group(0) @binding(0) var<uniform> u: Uniforms;

const TAU: f32 = 6.2831853;

fn glsHash(p: vec2<f32>) -> f32 {
  let h = dot(p, vec2<f32>(127.1, 311.7));
  return fract(sin(h) * 43758.5453);
}

fn glsNoise(p: vec2<f32>) -> f32 {
  let i = floor(p);
  let f = fract(p);
  let w = f * f * (3.0 - 2.0 * f);
  let a = glsHash(i);
  let b = glsHash(i + vec2<f32>(1.0, 0.0));
  let c = glsHash(i + vec2<f32>(0.0, 1.0));
  let d = glsHash(i + vec2<f32>(1.0, 1.0));
  return mix(mix(a, b, w.x), mix(c, d, w.x), w.y);
}

fn glsRot(p: vec2<f32>, a: f32) -> vec2<f32> {
  let c = cos(a);
  let s = sin(a);
  return vec2<f32>(c * p.x - s * p.y, s * p.x + c * p.y);
}

fn glsFbm(p: vec2<f32>) -> f32 {
  var q = p;
  var amp = 0.5;
  var sum = 0.0;
  for (var i = 0; i < 5; i = i + 1) {
    sum = sum + amp * glsNoise(q);
    q = glsRot(q, 0.5) * 2.03 + vec2<f32>(1.7, 9.2);
    amp = amp * 0.5;
  }
  return sum;
}

fn glsWarp(p: vec2<f32>, t: f32, amount: f32) -> vec2<f32> {
  let q = vec2<f32>(glsFbm(p + vec2<f32>(0.0, t * 0.11)), glsFbm(p + vec2<f32>(5.2, 1.3 - t * 0.07)));
  return p + (q - 0.5) * amount;
}

// the four body colours around a loop
fn glsRamp(x: f32) -> vec3<f32> {
  let k = fract(x) * 4.0;
  let ab = mix(u.colors[0].rgb, u.colors[1].rgb, smoothstep(0.0, 1.0, k));
  let bc = mix(ab, u.colors[2].rgb, smoothstep(1.0, 2.0, k));
  let cd = mix(bc, u.colors[3].rgb, smoothstep(2.0, 3.0, k));
  return mix(cd, u.colors[0].rgb, smoothstep(3.0, 4.0, k));
}

// the renderer's palette stops (slots 12 to 23) around a loop
fn glsSpectrum(x: f32) -> vec3<f32> {
  let k = fract(x) * 12.0;
  let i = i32(floor(k));
  let j = select(i + 1, 0, i >= 11);
  return mix(u.colors[12 + i].rgb, u.colors[12 + j].rgb, fract(k));
}

fn glsContourWave(a: f32, t: f32) -> f32 {
  return 0.52 * sin(3.0 * a + 0.62 * t) + 0.31 * sin(5.0 * a - 0.41 * t + 1.7) + 0.17 * sin(2.0 * a + 0.23 * t + 3.1);
}

fn glsContourStrength() -> f32 {
  let s = i32(u.style + 0.5);
  if (s >= 19) {
    return 0.11;
  }
  if (s >= 16) {
    return 0.16;
  }
  return 0.09;
}

fn glsFluidSilk(p: vec2<f32>, t: f32) -> vec3<f32> {
  let w = glsWarp(p * 1.4, t, 0.35 * u.warp * 0.3);
  let n = glsFbm(w * 1.6 + vec2<f32>(t * 0.05, 0.0));
  let bands = 0.5 + 0.5 * sin((n * u.bandDensity + t * 0.12) * TAU * 0.5);
  return mix(glsRamp(n + t * 0.02), u.colors[4].rgb, bands * 0.18);
}

fn glsFluidMarble(p: vec2<f32>, t: f32) -> vec3<f32> {
  let w = glsWarp(p * 2.0, t * 0.6, 0.5 * u.warp * 0.3);
  let vein = abs(sin((w.x + w.y * 0.6) * u.bandDensity * 1.3 + t * 0.2));
  let ridge = pow(1.0 - vein, 2.0 + 6.0 * u.sharp);
  let base = glsRamp(glsFbm(w) * 0.8 + 0.1);
  return mix(base, u.colors[4].rgb, ridge * u.ridgeAmt);
}

fn glsFluidNebula(p: vec2<f32>, t: f32) -> vec3<f32> {
  let w = glsWarp(p * 1.2, t * 0.8, 0.6 * u.warp * 0.3);
  let n = glsFbm(w * 2.2 - vec2<f32>(0.0, t * 0.04));
  let dust = smoothstep(0.55, 0.9, glsNoise(p * 18.0 + vec2<f32>(t * 0.3, 0.0))) * u.particleDensity;
  let cloud = mix(glsRamp(n * 1.2), glsSpectrum(n + t * 0.03), 0.35);
  return cloud + vec3<f32>(dust) * u.particleBloom;
}

fn glsFluidAurora(p: vec2<f32>, t: f32) -> vec3<f32> {
  let w = glsWarp(p * 1.3, t, 0.3 * u.warp * 0.3);
  let curtain = sin(w.x * 2.4 + glsFbm(w * 1.8 + vec2<f32>(0.0, t * 0.08)) * 4.0 + t * 0.35);
  let glow = smoothstep(-0.2, 1.0, curtain);
  let n = glsFbm(w * 1.1 + vec2<f32>(t * 0.03, -t * 0.02));
  let body = glsRamp(n * 1.3 + w.y * 0.15 + t * 0.015);
  return mix(body * 0.7, body + u.colors[4].rgb * 0.2, glow);
}

fn glsFluidPlasma(p: vec2<f32>, t: f32) -> vec3<f32> {
  let a = sin(p.x * 3.1 + t * 0.9);
  let b = sin(p.y * 2.7 - t * 0.7 + a);
  let c = sin(length(p * 2.2) * 3.0 - t * 1.1 + b);
  let v = (a + b + c) / 3.0;
  return glsRamp(v * 0.5 + 0.5 + t * 0.01);
}

fn glsFluidRibbon(p: vec2<f32>, t: f32) -> vec3<f32> {
  let q = glsRot(p, t * 0.1 * u.ribbonTwist);
  let breath = 1.0 + u.ribbonBreath * 0.3 * sin(t * 0.8);
  let wave = q.y * breath + u.ribbonFold * 0.3 * sin(q.x * 3.0 + t * 0.6);
  let band = fract(wave * max(u.ribbonCount, 1.0) * 0.5 + 0.5);
  let ribbon = smoothstep(0.5 - u.ribbonWidth, 0.5, band) - smoothstep(0.5, 0.5 + u.ribbonWidth, band);
  let back = glsRamp(glsFbm(q * 1.5) + t * 0.02) * 0.55;
  return mix(back, glsRamp(wave * 0.3 + 0.25), clamp(ribbon, 0.0, 1.0));
}

fn glsFluidMetal(p: vec2<f32>, t: f32) -> vec3<f32> {
  let q = glsRot(p * u.metalScale, u.metalAngle);
  let st = vec2<f32>(q.x * u.metalStretch, q.y) + vec2<f32>(u.metalOffset, 0.0);
  let n = glsFbm(st * 1.7 + vec2<f32>(t * 0.05 * u.metalEvolution, u.metalPhase));
  let rough = glsNoise(st * 24.0) * u.metalRoughness * 0.2;
  let level = sin((n + rough) * TAU * (0.8 + u.metalDepth)) * 0.5 + 0.5;
  let metal = mix(u.colors[3].rgb * 0.35, u.colors[9].rgb, level);
  return mix(metal, glsRamp(n), 0.3);
}

fn glsFluidPrism(p: vec2<f32>, t: f32) -> vec3<f32> {
  let w = glsWarp(p * 1.1, t * 0.7, 0.25 * u.warp * 0.3);
  let ang = atan2(w.y, w.x) / TAU;
  let ring = length(w) * 1.4;
  let hue = ang + ring * 0.6 + t * 0.04 + glsFbm(w * 2.0) * 0.3;
  return mix(glsSpectrum(hue), glsRamp(ring + t * 0.02), 0.25);
}

fn glsHasPresetFluid(style: i32) -> bool {
  return style == 1 || style == 4 || style == 7 || style == 9 || style == 12 || style == 16 || style == 19 || style == 23;
}

fn glsPresetFluid(p: vec2<f32>, style: i32, t: f32) -> vec3<f32> {
  if (style == 1) { return glsFluidSilk(p, t); }
  if (style == 4) { return glsFluidMarble(p, t); }
  if (style == 7) { return glsFluidNebula(p, t); }
  if (style == 9) { return glsFluidAurora(p, t); }
  if (style == 12) { return glsFluidPlasma(p, t); }
  if (style == 16) { return glsFluidRibbon(p, t); }
  if (style == 19) { return glsFluidMetal(p, t); }
  if (style == 23) { return glsFluidPrism(p, t); }
  return vec3<f32>(0.0);
}

// the look of any other style, from the numeric parameters alone
fn glsFluid(fu: vec2<f32>, md: vec4<f32>, t: f32) -> vec3<f32> {
  let w = glsWarp(fu * 1.5, t, md.x * 0.1);
  let n = glsFbm(w * 1.8);
  let ridge = pow(1.0 - abs(sin(n * md.w * 2.0 + t * 0.2)), 1.0 + md.z * 6.0);
  return mix(glsRamp(n + t * 0.02), u.colors[4].rgb, ridge * md.y);
}

// style 23 looks through a lens: the domain bends with the surface slope
fn glsRefractionNormal(base: vec2<f32>, p: vec2<f32>, t: f32, style: i32) -> vec2<f32> {
  if (style != 23) {
    return base;
  }
  let r2 = dot(base, base);
  let lens = base * (1.0 + 0.35 * r2 * u.chromaticShift * 2.0);
  let ripple = vec2<f32>(sin(p.y * 9.0 + t), cos(p.x * 9.0 - t)) * 0.015;
  return lens + ripple;
}

fn glsShade(frag: vec2<f32>) -> vec4<f32> {
  let res = vec2<f32>(max(u.width, 1.0), max(u.height, 1.0));
  let scale = 0.5 * min(res.x, res.y);
  let uv = (frag - 0.5 * res) / scale;
  let t = u.time * u.speed;
  let style = i32(u.style + 0.5);
  let ang = atan2(uv.y, uv.x);
  let rr = length(uv);
  let edge = u.radius * (1.0 + u.contourDeform * glsContourStrength() * glsContourWave(ang, t));
  let soft = max(u.edgeSoftness, 1.5 / scale);
  let body = 1.0 - smoothstep(edge - soft, edge + soft, rr);
  let inner = clamp(rr / max(edge, 0.001), 0.0, 1.0);
  let base = uv / max(edge, 0.001);
  let np = glsRefractionNormal(base, uv, t, style);
  let fu = np * (1.1 * max(u.zoom, 0.05));
  let md = vec4<f32>(u.warp, u.ridgeAmt, u.sharp, u.bandDensity);
  var fcol = vec3<f32>(0.0);
  if (glsHasPresetFluid(style)) { fcol = glsPresetFluid(fu, style, t); } else { fcol = glsFluid(fu, md, t); }
  let depth = 1.0 - u.shade * 0.6 * pow(inner, 3.0);
  var col = fcol * depth;
  let rim = smoothstep(0.55, 1.0, inner);
  let shellA = mix(u.colors[5].rgb, u.colors[6].rgb, smoothstep(0.2, 0.8, inner));
  let shell = mix(shellA, u.colors[7].rgb, smoothstep(0.75, 1.0, inner));
  let shellAlpha = mix(u.shellMidAlpha, u.shellEdgeAlpha, rim) * rim * rim * 0.7;
  col = mix(col, shell, shellAlpha);
  let light = normalize(vec2<f32>(-0.45, -0.55));
  let facing = dot(base, light);
  let sheen = pow(clamp(facing * 0.5 + 0.5, 0.0, 1.0), 6.0) * u.sheen * rim;
  col = col + u.colors[8].rgb * sheen * 0.5;
  if (u.glassEnabled > 0.5) {
    let spot = base - light * 0.45;
    let spec = pow(clamp(1.0 - length(spot) / 0.42, 0.0, 1.0), 3.0) * u.gloss;
    let glass = u.glassOpacity * (0.25 + 0.75 * rim);
    col = mix(col, u.colors[9].rgb, spec * 0.6);
    col = col + u.colors[4].rgb * spec * glass * 0.35;
  }
  col = vec3<f32>(1.0) - exp(-col * max(u.exposure, 0.0) * 1.5);
  let outside = max(rr - edge, 0.0);
  let halo = exp(-outside * 7.0) * clamp(u.edgeGlow, 0.0, 1.0) * 2.2 * (1.0 - body);
  let glowCol = u.colors[11].rgb * halo;
  let alpha = clamp(body + halo, 0.0, 1.0);
  let rgb = col * body + glowCol;
  return vec4<f32>(rgb, alpha);
}
`;
