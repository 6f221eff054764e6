// The compositor's GPU side: the programs (slot, shadow, blend, copy) on one vertex stage, the
// unit quad, the scene framebuffers and textures, and the slot colour parser.

export const LETTERBOX_RGBA = [0.03, 0.05, 0.11, 1] as const;
/**
 * Also the fallback parseSlotColor gives for text it cannot read. The tuple is readonly because it
 * is shared, so the parser hands out a copy of it.
 */
export const DEFAULT_BORDER_RGBA: readonly [number, number, number, number] = [0.38, 0.65, 0.98, 1];

/**
 * Places the unit quad at uRect, given as x, y, width and height in canvas pixels with y growing
 * downwards; the `1.0 -` turns that into clip space, where y grows upwards. On a 1280x720 canvas
 * the pixel (640, 0) becomes (0, 1), the middle of the top edge. vLocal stays in pixels from the
 * rectangle's corner, so the fragment stages can measure distances in pixels.
 */
const VERTEX = `#version 300 es
precision highp float;
layout(location = 0) in vec2 aPos;
layout(location = 1) in vec2 aUv;
uniform vec4 uRect;
uniform vec2 uCanvas;
out vec2 vLocal;
out vec2 vUv;
void main() {
  vec2 px = uRect.xy + aPos * uRect.zw;
  gl_Position = vec4(px.x / uCanvas.x * 2.0 - 1.0, 1.0 - px.y / uCanvas.y * 2.0, 0.0, 1.0);
  vLocal = aPos * uRect.zw;
  vUv = aUv;
}`;

/**
 * Signed distance in pixels from the shape's edge: negative inside, zero on the edge, positive
 * outside. p is relative to the centre and hs is half the size. The radius is limited to the
 * shorter half side, so a 200x100 slot asked for radius 80 gets 50. A circle ignores the radius
 * and takes the shorter half side instead.
 */
const SHAPE = `
float sdRoundBox(vec2 p, vec2 b, float r) {
  vec2 q = abs(p) - b + vec2(r);
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}
float sdShape(vec2 p, vec2 hs, float radius, float isCircle) {
  if (isCircle > 0.5) return length(p) - min(hs.x, hs.y);
  return sdRoundBox(p, hs, clamp(radius, 0.0, min(hs.x, hs.y)));
}`;

/**
 * Draws one slot: letterbox colour first, picture where uDstSubRect covers the slot, then border,
 * then edge coverage in alpha. The colour is not multiplied by alpha, so blending has to do that.
 * Mirroring comes before rotation and so acts on the picture as displayed. With one turn the
 * slot's (0, 0) samples (0, 1), a clockwise quarter turn. The border lies inside the edge: at
 * width 4 it fades in as d goes from -4.75 to -3.25.
 */
const SLOT_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D uTex;
uniform sampler2D uU;
uniform sampler2D uV;
uniform float uPlanes;
uniform vec2 uSlotSize;
uniform vec4 uUvRect;
uniform vec4 uDstSubRect;
uniform float uRadius;
uniform float uIsCircle;
uniform float uBorderWidth;
uniform vec4 uBorderColor;
uniform float uOpacity;
uniform float uMirror;
uniform float uRotation;
uniform float uHasTexture;
in vec2 vLocal;
in vec2 vUv;
out vec4 outColor;
${SHAPE}
// a camera picture stays in its planes (I420: uTex, uU, uV; NV12: uTex, uU holding both chroma
// channels) and is converted here, only where a slot shows it, instead of by a pass of its own
vec4 picture(vec2 uv) {
  if (uPlanes < 0.5) return texture(uTex, uv);
  float y = texture(uTex, uv).r;
  vec2 uvc = uPlanes > 1.5 ? texture(uU, uv).rg : vec2(texture(uU, uv).r, texture(uV, uv).r);
  // BT.601 limited range, as cameras deliver
  float c = (y - 0.0625) * 1.164;
  float d = uvc.x - 0.5;
  float e = uvc.y - 0.5;
  return vec4(clamp(vec3(c + 1.596 * e, c - 0.392 * d - 0.813 * e, c + 2.017 * d), 0.0, 1.0), 1.0);
}
void main() {
  vec2 hs = uSlotSize * 0.5;
  float d = sdShape(vLocal - hs, hs, uRadius, uIsCircle);
  float coverage = 1.0 - smoothstep(-0.75, 0.75, d);
  if (coverage <= 0.001) discard;
  vec2 sub = (vUv - uDstSubRect.xy) / max(uDstSubRect.zw, vec2(0.0001));
  vec4 color = vec4(${LETTERBOX_RGBA.join(', ')});
  if (uHasTexture > 0.5 && sub.x >= 0.0 && sub.y >= 0.0 && sub.x <= 1.0 && sub.y <= 1.0) {
    vec2 c = sub;
    if (uMirror > 0.5) c.x = 1.0 - c.x;
    int turns = int(uRotation + 0.5);
    if (turns == 1) c = vec2(c.y, 1.0 - c.x);
    else if (turns == 2) c = vec2(1.0 - c.x, 1.0 - c.y);
    else if (turns == 3) c = vec2(1.0 - c.y, c.x);
    color = picture(uUvRect.xy + c * uUvRect.zw);
  }
  if (uBorderWidth > 0.25 && uBorderColor.a > 0.01) {
    float t = smoothstep(-uBorderWidth - 0.75, -uBorderWidth + 0.75, d) * uBorderColor.a;
    color = mix(color, vec4(uBorderColor.rgb, 1.0), t);
  }
  outColor = vec4(color.rgb, color.a * coverage * uOpacity);
}`;

/**
 * The shape sits 5 pixels below the quad's centre. Alpha is 0.48 inside it and falls to zero uPad
 * pixels beyond its edge; the max keeps the two smoothstep limits apart when uPad is 0.
 */
const SHADOW_FRAGMENT = `#version 300 es
precision highp float;
uniform vec2 uQuadSize;
uniform vec2 uInnerSize;
uniform float uPad;
uniform float uRadius;
uniform float uIsCircle;
in vec2 vLocal;
in vec2 vUv;
out vec4 outColor;
${SHAPE}
void main() {
  vec2 p = vLocal - (uQuadSize * 0.5 + vec2(0.0, 5.0));
  float d = sdShape(p, uInnerSize * 0.5, uRadius, uIsCircle);
  float a = (1.0 - smoothstep(0.0, max(1.0, uPad), d)) * 0.48;
  outColor = vec4(0.0, 0.0, 0.0, a);
}`;

/**
 * A uMix of 0 shows only uTexA and 1 only uTexB. vUv.y is 0 at the top of the target but addresses
 * the bottom row of a framebuffer texture, so this pass turns the picture over.
 */
const BLEND_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D uTexA;
uniform sampler2D uTexB;
uniform float uMix;
in vec2 vLocal;
in vec2 vUv;
out vec4 outColor;
void main() {
  // framebuffer textures are stored bottom-up; the output surface keeps that order, so that
  // reading it back gives the picture's rows top-down for the encoder without a copy
  outColor = mix(texture(uTexA, vUv), texture(uTexB, vUv), uMix);
}`;

/** a whole texture over the whole target, nothing else: the cheap pass for full-frame layers */
const COPY_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D uTex;
uniform float uFlipY;
in vec2 vLocal;
in vec2 vUv;
out vec4 outColor;
void main() {
  outColor = texture(uTex, uFlipY > 0.5 ? vec2(vUv.x, 1.0 - vUv.y) : vUv);
}`;

/**
 * The map starts empty and is filled by uniform() on first use of each name. Locations belong to
 * this one program and must not be used with another.
 */
export type GlProgram = { program: WebGLProgram; uniforms: Map<string, WebGLUniformLocation | null> };

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('Failed to create WebGL2 shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) || 'unknown shader error';
    // The log has to be read before this, since the shader is gone afterwards.
    gl.deleteShader(shader);
    throw new Error(`WebGL2 shader compile failed: ${log}`);
  }
  return shader;
}

/**
 * The vertex shader is shared between programs and stays the caller's to delete; the fragment
 * shader is owned here and released on every path.
 */
function link(gl: WebGL2RenderingContext, vertex: WebGLShader, fragmentSource: string): GlProgram {
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) {
    gl.deleteShader(fragment);
    throw new Error('Failed to create WebGL2 program');
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  // Attribute bindings take effect only at linking, so they must precede linkProgram. Slots 0 and
  // 1 are the ones createQuad fills.
  gl.bindAttribLocation(program, 0, 'aPos');
  gl.bindAttribLocation(program, 1, 'aUv');
  gl.linkProgram(program);
  // An attached shader is only marked for deletion and goes away together with the program.
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program) || 'unknown link error';
    gl.deleteProgram(program);
    throw new Error(`WebGL2 program link failed: ${log}`);
  }
  return { program, uniforms: new Map() };
}

export function uniform(gl: WebGL2RenderingContext, p: GlProgram, name: string): WebGLUniformLocation | null {
  // Tests with has() because null is a valid cached answer: a name the linker dropped is looked up
  // once, and WebGL ignores writes to a null location.
  if (!p.uniforms.has(name)) p.uniforms.set(name, gl.getUniformLocation(p.program, name));
  return p.uniforms.get(name) ?? null;
}

export type GlPrograms = { slot: GlProgram; shadow: GlProgram; blend: GlProgram; copy: GlProgram };

export function createPrograms(gl: WebGL2RenderingContext): GlPrograms {
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX);
  const made: GlProgram[] = [];
  try {
    // The order here must match the indices in the return below.
    for (const src of [SLOT_FRAGMENT, SHADOW_FRAGMENT, BLEND_FRAGMENT, COPY_FRAGMENT]) made.push(link(gl, vertex, src));
  } catch (err) {
    // link() cleans up after the program that failed; this removes those finished before it.
    for (const p of made) gl.deleteProgram(p.program);
    throw err;
  } finally {
    gl.deleteShader(vertex);
  }
  return { slot: made[0]!, shadow: made[1]!, blend: made[2]!, copy: made[3]! };
}

export function createQuad(gl: WebGL2RenderingContext): { vao: WebGLVertexArrayObject; buffer: WebGLBuffer } {
  const vao = gl.createVertexArray();
  const buffer = gl.createBuffer();
  if (!vao || !buffer) throw new Error('WebGL2 VAO init failed');
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // position and texture coordinate are the same unit square
  const corners = [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1];
  // Each corner is written twice, as position and as texture coordinate: (1, 0) becomes 1, 0, 1,
  // 0. Six corners, two triangles, make 24 floats at 16 bytes per vertex, with the texture
  // coordinate at byte 8.
  const data = new Float32Array(corners.flatMap((_v, i) => (i % 2 === 0 ? [corners[i]!, corners[i + 1]!, corners[i]!, corners[i + 1]!] : [])));
  gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 16, 0);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 16, 8);
  gl.bindVertexArray(null);
  return { vao, buffer };
}

/**
 * Leaves the new texture bound on the active unit.
 */
export function createTexture(gl: WebGL2RenderingContext, width = 1, height = 1): WebGLTexture {
  const tex = gl.createTexture();
  if (!tex) throw new Error('Failed to create WebGL2 texture');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  // The default minifying filter expects mipmaps; without this line the texture, having none,
  // would be incomplete and sample as black.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  return tex;
}

/**
 * The framebuffer draws into this texture. The two are made as a pair and need deleting as a pair.
 */
export type SceneTarget = { fbo: WebGLFramebuffer; texture: WebGLTexture };

export function createSceneTarget(gl: WebGL2RenderingContext, width: number, height: number): SceneTarget {
  const texture = createTexture(gl, width, height);
  const fbo = gl.createFramebuffer();
  if (!fbo) {
    gl.deleteTexture(texture);
    throw new Error('WebGL2 FBO init failed');
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  // The status is that of the bound framebuffer, so it is read before unbinding. Unbinding comes
  // before the failure check, so the default framebuffer is bound again either way.
  const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  if (!complete) {
    gl.deleteFramebuffer(fbo);
    gl.deleteTexture(texture);
    throw new Error('WebGL2 FBO init failed');
  }
  return { fbo, texture };
}

/**
 * NaN passes straight through, which is why parseSlotColor tests for finite numbers first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** "#rgb", "#rrggbb", "#rrggbbaa", rgb(…) and rgba(…) as 0..1 channels; anything else the default blue */
export function parseSlotColor(text: unknown): [number, number, number, number] {
  const t = typeof text === 'string' ? text.trim().toLowerCase() : '';
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(t);
  if (hex) {
    let h = hex[1]!;
    // Doubles each digit, so "f80" becomes "ff8800".
    if (h.length === 3) h = h.replace(/./g, (c) => c + c);
    const ch = (i: number) => parseInt(h.slice(i, i + 2), 16) / 255;
    return [ch(0), ch(2), ch(4), h.length === 8 ? ch(6) : 1];
  }
  // Alpha is optional under either name. The character class also admits text such as "1.2.3",
  // which Number turns into NaN and the finite check below sends to the default.
  const fn = /^rgba?\(\s*([-+\d.]+)\s*,\s*([-+\d.]+)\s*,\s*([-+\d.]+)\s*(?:,\s*([-+\d.]+)\s*)?\)$/.exec(t);
  if (fn) {
    const n = fn.slice(1, 4).map(Number);
    const a = fn[4] === undefined ? 1 : Number(fn[4]);
    // Out-of-range values are limited, not rejected: rgb(300, 0, 0) gives 1, 0, 0, 1. Alpha is
    // already on a 0..1 scale, so it is not divided by 255.
    if (n.every(Number.isFinite) && Number.isFinite(a)) return [clamp(n[0]!, 0, 255) / 255, clamp(n[1]!, 0, 255) / 255, clamp(n[2]!, 0, 255) / 255, clamp(a, 0, 1)];
  }
  return [...DEFAULT_BORDER_RGBA];
}
