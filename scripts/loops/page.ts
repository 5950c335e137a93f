// Runs in the headless browser: draws one scene's frames at given loop phases
// and hands back raw RGBA pixels.
import { HEADER, TRIANGLE, VERTEX, loadProgram } from '../../src/appearance/gllive/index.ts';
import { ART_2D, W, H, rng } from './art-2d.ts';
import { ART_GL } from './art-gl.ts';
import type { LoopKind } from './scenes.ts';

const out = document.createElement('canvas');
out.width = W;
out.height = H;
const ctx = out.getContext('2d', { willReadFrequently: true })!;

const glCanvas = document.createElement('canvas');
glCanvas.width = W;
glCanvas.height = H;
/**
 * With alpha off the picture is opaque, so copying it onto the 2D canvas replaces the previous
 * frame instead of blending with it.
 */
const gl = glCanvas.getContext('webgl', { preserveDrawingBuffer: true, antialias: false, alpha: false })!;

/**
 * Builds the program once and returns a function that draws one phase. It ends by copying to the
 * 2D canvas, so frames reads every kind of scene from the same place.
 */
function compile(fragment: string): (t: number) => void {
  const shader = (type: number, src: string): WebGLShader => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error('shader compile: ' + gl.getShaderInfoLog(s));
    return s;
  };
  const prog = gl.createProgram()!;
  gl.attachShader(prog, shader(gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(prog, shader(gl.FRAGMENT_SHADER, fragment));
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error('link: ' + gl.getProgramInfoLog(prog));
  const buf = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(TRIANGLE), gl.STATIC_DRAW);
  const a = gl.getAttribLocation(prog, 'a');
  // Uniform values belong to the program in use, so this must precede the uniform calls.
  gl.useProgram(prog);
  gl.enableVertexAttribArray(a);
  gl.vertexAttribPointer(a, 2, gl.FLOAT, false, 0, 0);
  gl.viewport(0, 0, W, H);
  gl.uniform2f(gl.getUniformLocation(prog, 'uRes'), W, H);
  const uT = gl.getUniformLocation(prog, 'uT');
  return (t) => {
    gl.uniform1f(uT, t);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    ctx.drawImage(glCanvas, 0, 0);
  };
}

/**
 * The current scene's drawing function, replaced by setup and called by frames. A setup that
 * throws leaves the earlier one in place.
 */
let draw: ((t: number) => void) | null = null;

async function setup(id: string, kind: LoopKind): Promise<void> {
  if (kind === 'program') {
    const src = await loadProgram(id);
    if (!src) throw new Error(`no program for ${id}`);
    draw = compile(src);
  } else if (kind === 'gl') {
    const body = ART_GL[id];
    if (!body) throw new Error(`no drawing for ${id}`);
    draw = compile(HEADER + body);
  } else {
    const art = ART_2D[id];
    if (!art) throw new Error(`no drawing for ${id}`);
    // The generator is created anew for each frame, so no random state carries over from one phase
    // to the next. Save and restore do the same for transforms and styles, but do not clear
    // pixels.
    draw = (t) => {
      ctx.save();
      art(ctx, t, rng(id));
      ctx.restore();
    };
  }
}

function toBase64(bytes: Uint8ClampedArray): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader yields a data URL; everything up to the comma is its prefix, so
    // "data:…;base64,AAEC" becomes "AAEC".
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes as Uint8ClampedArray<ArrayBuffer>]));
  });
}

/**
 * Phases share one canvas, so each frame's pixels are copied out before the next is drawn. Results
 * keep the order of ts.
 */
async function frames(ts: number[]): Promise<string[]> {
  if (!draw) throw new Error('no scene set up');
  const res: string[] = [];
  for (const t of ts) {
    draw(t);
    res.push(await toBase64(ctx.getImageData(0, 0, W, H).data));
  }
  return res;
}

// Must come before the title changes, because the title is the signal main waits for before it
// uses loops.
(window as unknown as { loops: unknown }).loops = { setup, frames, size: [W, H] };
document.title = 'ready';
