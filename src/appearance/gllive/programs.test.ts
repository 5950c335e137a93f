import { describe, expect, it } from 'vitest';
import { HEADER, PROGRAM_IDS, hasProgram, loadProgram } from './index.ts';

const SHADER_SCENES = [
  'shobsidian',
  'moltengold',
  'foiltopo',
  'chromeveil',
  'teslastorm',
  'caustics',
  'obstorch',
  'inklight',
  'damascus',
  'ferrofluid',
  'emberfall',
  'geode',
];

// Strip comments so the checks below read only code.
const code = (src: string): string => src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

describe('scene programs', () => {
  it('has a program for exactly the twelve shader scenes', () => {
    expect([...PROGRAM_IDS]).toEqual(SHADER_SCENES);
    expect(hasProgram('redpanda')).toBe(false);
    expect(hasProgram('toString')).toBe(false);
  });

  it('answers null for a scene without a program', async () => {
    expect(await loadProgram('goldvein')).toBeNull();
  });

  it.each(SHADER_SCENES)('%s is a GLSL ES 1.00 fragment program on the shared header', async (id) => {
    const src = await loadProgram(id);
    expect(src).not.toBeNull();
    const body = code(src!);
    expect(src!.startsWith(HEADER)).toBe(true);
    expect(body).not.toMatch(/#version/);
    expect(body).not.toMatch(/\b(texture|in|out|layout)\s+vec/);
    expect(body).toMatch(/vec3 mainImage\(vec2 fragCoord\) \{/);
    expect(body.match(/void main\(\)/g)).toHaveLength(1);
    expect(body).toMatch(/uniform vec2 uRes;/);
    expect(body).toMatch(/uniform float uT;/);
    // Loops need constant bounds in this shading language: an int counter from a literal to a literal.
    for (const loop of body.matchAll(/for\s*\(([^)]*)\)/g)) {
      expect(loop[1]).toMatch(/^int \w+ = -?\d+; \w+ <=? \d+; \w+\+\+$/);
    }
    // The built-in smoothstep is undefined for falling edges; programs use the written-out one.
    expect(body).not.toMatch(/\bsmoothstep\(/);
    // Braces and parentheses balance, a cheap guard against a broken splice.
    for (const [open, close] of [
      ['{', '}'],
      ['(', ')'],
    ]) {
      expect(body.split(open!).length).toBe(body.split(close!).length);
    }
  });
});
