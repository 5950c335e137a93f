// The engine's GL set-up: compiling and linking a scene's program (kept per context), and binding
// it with the one full-screen triangle it draws.
import { TRIANGLE, VERTEX } from './index.ts';
import type { Built, Rig } from './rig.ts';

/**
 * On failure the info log is read before the shader is deleted, then thrown, so the callers that
 * catch it can log the compiler's message and rest the rig.
 */
function compile(gl: WebGLRenderingContext, type: number, src: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('shader compile: no shader object');
  gl.shaderSource(s, src);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(s) ?? '';
    gl.deleteShader(s);
    throw new Error(`shader compile: ${log}`);
  }
  return s;
}

/**
 * The cache is filled only after a successful link, so a failed build is tried afresh next time.
 */
function build(rig: Rig, id: string): Built {
  const g = rig.gl!;
  const hit = rig.cache.get(id);
  if (hit) return hit;
  const src = rig.sources.get(id);
  if (!src) throw new Error(`no program for ${id}`);
  const vs = compile(g, g.VERTEX_SHADER, VERTEX);
  const fs = compile(g, g.FRAGMENT_SHADER, src);
  const prog = g.createProgram();
  if (!prog) throw new Error('link: no program object');
  g.attachShader(prog, vs);
  g.attachShader(prog, fs);
  g.linkProgram(prog);
  // Deleting an attached shader only marks it; GL frees it once the program goes, so linking's
  // result is unaffected.
  g.deleteShader(vs);
  g.deleteShader(fs);
  if (!g.getProgramParameter(prog, g.LINK_STATUS)) throw new Error(`link: ${g.getProgramInfoLog(prog) ?? ''}`);
  const built = {
    prog,
    uRes: g.getUniformLocation(prog, 'uRes'),
    uT: g.getUniformLocation(prog, 'uT'),
    a: g.getAttribLocation(prog, 'a'),
  };
  rig.cache.set(id, built);
  return built;
}

/** Buffer and program for the current scene on the current context. */
export function prepare(rig: Rig): void {
  const g = rig.gl!;
  // Stopping and restoring both null the buffer, because GL objects belong to the context that
  // made them.
  if (!rig.buffer) {
    rig.buffer = g.createBuffer();
    g.bindBuffer(g.ARRAY_BUFFER, rig.buffer);
    g.bufferData(g.ARRAY_BUFFER, new Float32Array(TRIANGLE), g.STATIC_DRAW);
  }
  const current = build(rig, rig.state.scene!);
  rig.current = current;
  g.useProgram(current.prog);
  // vertexAttribPointer records whichever ARRAY_BUFFER is bound, so this bind must come first. The
  // frame loop relies on both and repeats neither.
  g.bindBuffer(g.ARRAY_BUFFER, rig.buffer);
  g.enableVertexAttribArray(current.a);
  g.vertexAttribPointer(current.a, 2, g.FLOAT, false, 0, 0);
}
