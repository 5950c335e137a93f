// Every scene program compiles in a real WebGL 1 context, draws a picture, and
// closes its 8 s loop: the frame at uT = 1 is the frame at uT = 0.
import { expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { HEADER, PROGRAM_IDS, TRIANGLE, VERTEX, loadProgram } from '../src/appearance/gllive/index.ts';

// Software WebGL for this file only; the rest of the suite keeps the GPU off.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run'],
  },
});

/**
 * Kept small because whole frames travel back to the test as number arrays: 96 × 54 is 5184
 * pixels, or 20736 values a frame.
 */
const W = 96;
const H = 54;

/**
 * Either `error` is set and `frames` is empty, or `frames` holds one RGBA array per phase, in the
 * order of the phases, with the bottom row of the picture first.
 */
interface Drawn {
  error?: string;
  frames: number[][];
}

async function openCanvas(page: Page): Promise<void> {
  // The route has to be in place before goto, as it is what answers this address. The page is a
  // bare canvas, so no app code runs beside the shader.
  await page.route('**/__shader-bench', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><canvas width="${W}" height="${H}"></canvas>` }),
  );
  await page.goto('/__shader-bench');
}

/** Compiles a fragment program and reads back the whole canvas at each phase. */
function draw(page: Page, fragment: string, phases: number[]): Promise<Drawn> {
  // The callback runs in the page and cannot reach this module's imports, so the shader sources
  // and the triangle are passed in as plain data.
  return page.evaluate(
    ({ fragment, vertex, triangle, phases }) => {
      const canvas = document.querySelector('canvas')!;
      const gl = canvas.getContext('webgl', { preserveDrawingBuffer: true, antialias: false });
      if (!gl) return { error: 'no WebGL context', frames: [] };
      // Gives back the compiled shader or, on failure, a message with the compiler's log. The
      // caller tells them apart by typeof, so a broken scene fails with a readable error.
      const shader = (type: number, src: string): WebGLShader | string => {
        const s = gl.createShader(type)!;
        gl.shaderSource(s, src);
        gl.compileShader(s);
        return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : `shader compile: ${gl.getShaderInfoLog(s)}`;
      };
      const vs = shader(gl.VERTEX_SHADER, vertex);
      const fs = shader(gl.FRAGMENT_SHADER, fragment);
      if (typeof vs === 'string') return { error: vs, frames: [] };
      if (typeof fs === 'string') return { error: fs, frames: [] };
      const prog = gl.createProgram()!;
      gl.attachShader(prog, vs);
      gl.attachShader(prog, fs);
      gl.linkProgram(prog);
      // Two shaders can each compile and still not fit together, for example when their varyings
      // differ, so linking is checked separately.
      if (!gl.getProgramParameter(prog, gl.LINK_STATUS))
        return { error: `link: ${gl.getProgramInfoLog(prog)}`, frames: [] };
      gl.useProgram(prog);
      gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(triangle), gl.STATIC_DRAW);
      const a = gl.getAttribLocation(prog, 'a');
      gl.enableVertexAttribArray(a);
      // Two floats per vertex, tightly packed; the draw call below uses three vertices, so six
      // numbers of the triangle.
      gl.vertexAttribPointer(a, 2, gl.FLOAT, false, 0, 0);
      gl.viewport(0, 0, canvas.width, canvas.height);
      // Uniforms are set on the program in use, so this must follow useProgram. The size stays set
      // for all frames; only uT changes between them.
      gl.uniform2f(gl.getUniformLocation(prog, 'uRes'), canvas.width, canvas.height);
      const frames = phases.map((t) => {
        gl.uniform1f(gl.getUniformLocation(prog, 'uT'), t);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        const px = new Uint8Array(canvas.width * canvas.height * 4);
        gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return Array.from(px);
      });
      return { frames };
    },
    { fragment, vertex: VERTEX, triangle: [...TRIANGLE], phases },
  );
}

/**
 * Mean absolute difference per colour value on the 0–255 scale, with alpha (every fourth value)
 * left out. For two pixels the divisor is 6, so a single red value that is off by 3 gives 0.5.
 * Both frames must have the same length.
 */
const meanDiff = (a: number[], b: number[]): number => {
  let s = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) s += Math.abs(a[i]! - b[i]!);
  return s / ((a.length / 4) * 3);
};

test.describe('scene programs on the GPU', () => {
  for (const id of PROGRAM_IDS) {
    test(`${id} compiles, draws an opaque picture and loops seamlessly`, async ({ page }) => {
      await openCanvas(page);
      const src = (await loadProgram(id))!;
      // Phases 0 and 1 are the two ends of the loop and must match; 0.37 lies inside it and must
      // differ from the start.
      const { error, frames } = await draw(page, src, [0, 0.37, 1]);
      expect(error).toBeUndefined();
      const [start, mid, end] = frames as [number[], number[], number[]];
      // Takes the red channel alone, one value per pixel; `spread` below is its standard
      // deviation, which is 0 for a flat colour.
      const lum = (f: number[]): number[] => f.filter((_, i) => i % 4 === 0);
      const values = lum(start);
      const mean = values.reduce((s, v) => s + v, 0) / values.length;
      const spread = Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length);
      expect(start.filter((_, i) => i % 4 === 3).every((v) => v === 255)).toBe(true);
      // something drawn, and not one flat colour
      expect(Math.max(...start.map((v, i) => (i % 4 === 3 ? 0 : v)))).toBeGreaterThan(40);
      expect(spread).toBeGreaterThan(1);
      // moving between phases, and the same picture one loop later
      expect(meanDiff(start, mid)).toBeGreaterThan(0.3);
      // Leaves room for rounding: over the 15552 colour values of a frame, up to about one in ten
      // may be off by a single step.
      expect(meanDiff(start, end)).toBeLessThan(0.1);
    });
  }

  test('a falling edge of the shared smoothstep is 1 below its second edge and 0 above its first', async ({ page }) => {
    await openCanvas(page);
    // The probe takes sstep and uRes from the shared header and writes the falling edge to red and
    // the rising one to green, so one draw shows both.
    const probe = `${HEADER}
vec3 mainImage(vec2 fragCoord) {
  float x = fragCoord.x / uRes.x;
  return vec3(sstep(0.7, 0.3, x), sstep(0.3, 0.7, x), 0.0);
}
`;
    const { error, frames } = await draw(page, probe, [0]);
    expect(error).toBeUndefined();
    // The picture depends on x alone, so the first row read back stands for all of them.
    const row = frames[0]!.slice(0, W * 4);
    const at = (x: number): [number, number] => [row[x * 4]!, row[x * 4 + 1]!];
    // Pixel 2 lies at about x = 0.03, below both edges, and pixel 93 at about 0.97, above both.
    // The middle pixel is near 0.5, where the falling edge is about half, hence the range around
    // 127.
    expect(at(2)).toEqual([255, 0]);
    expect(at(W - 3)).toEqual([0, 255]);
    expect(at(W / 2)[0]).toBeGreaterThan(100);
    expect(at(W / 2)[0]).toBeLessThan(155);
  });
});
