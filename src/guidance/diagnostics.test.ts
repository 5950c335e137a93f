/*
 * Checks the texts the diagnostics produce and when the support link is offered. Most tests build
 * a facts object and pass it straight to the report or e-mail functions, so the expected strings
 * don't depend on the machine running them. The last group instead fills a real host element and
 * changes the wired cloud module, which is shared state and is why a fresh context follows each
 * test.
 */
import { createAppContext } from '../app/index.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_MODULES, wireModules } from '../board/index.ts';
import { reportLines, supportBody, supportMailto, type DiagFacts } from './diagnostics.ts';
import { fillTroubleBody } from './trouble-body.ts';

/**
 * These defaults describe an untroubled page. A test passes just the fields it is about, and the
 * spread comes last so that those win.
 */
const facts = (over: Partial<DiagFacts> = {}): DiagFacts => ({
  build: 'v1.29.90-forge · sw137',
  scene: 'none',
  fx: 'glimmer',
  layerShown: false,
  colorMix: true,
  reducedMotion: false,
  worker: 'active',
  sync: null,
  authErr: '',
  voice: 'READY — browser voice engine found',
  ua: 'TestAgent/1.0',
  width: 390,
  height: 844,
  dpr: 2,
  errors: [],
  ...over,
});

/**
 * The number doubles as timestamp and message, so e2 in an expected text points to the second
 * entry.
 */
const entry = (n: number, src = 'a.js:1') => ({ b: 'v', t: n, tag: 'error', msg: `e${n}`, src });
/**
 * Gives undefined when no row has the label, so a renamed label fails the comparison too.
 */
const value = (f: DiagFacts, label: string) => reportLines(f).find(([l]) => l === label)?.[1];

afterEach(() => createAppContext());

describe('the support e-mail', () => {
  // The whole body is compared, so a change in the order or wording of its lines fails here.
  it('opens with two empty lines, then the facts, and says "none" without errors', () => {
    expect(supportBody(facts()).split('\n')).toEqual([
      '',
      '',
      '—— diagnostic (auto) ——',
      'Build: v1.29.90-forge · sw137',
      'Voice: READY — browser voice engine found',
      'Scene: none · FX: glimmer · Motion: full',
      'UA: TestAgent/1.0',
      'Viewport: 390×844',
      'Captured errors: none',
    ]);
  });

  it('carries the last six errors, "unknown" voice and reduced motion', () => {
    // Seven entries against a limit of six: e1, the oldest, drops out and e2 to e7 stay in order.
    // The empty voice is what turns into "unknown".
    const body = supportBody(
      facts({ voice: '', reducedMotion: true, errors: [1, 2, 3, 4, 5, 6, 7].map((n) => entry(n)) }),
    );
    expect(body).toContain('Voice: unknown');
    expect(body).toContain('Motion: reduced');
    // The errors are the body's last line, so they can be read off the end whatever comes before.
    expect(body.split('\n').at(-1)).toBe(
      `Captured errors: ${[2, 3, 4, 5, 6, 7].map((n) => `[error] e${n} (a.js:1)`).join(' · ')}`,
    );
  });

  it('hides addresses and tokens in the errors, and encodes the whole address', () => {
    // The & is deliberate: left unencoded, it would end the body parameter early and cut the
    // message short.
    const f = facts({ errors: [{ ...entry(1, ''), tag: 'auth', msg: 'no user eve@evil.example & code=XY12' }] });
    const url = supportMailto('help@vantrel.test', f);
    expect(url.startsWith('mailto:help@vantrel.test?subject=Vantrel%20help%20%E2%80%94%20v1.29.90-forge&body=')).toBe(
      true,
    );
    // Parsing the link as a URL decodes the body again, which shows that the encoding survives a
    // round trip.
    const body = new URL(url).searchParams.get('body')!;
    // An empty source still prints its brackets, hence the () at the end.
    expect(body.split('\n').at(-1)).toBe('Captured errors: [auth] no user [hidden] & code=[hidden] ()');
  });
});

describe('the report', () => {
  // Each row overrides a few facts and names the one line it expects. A colorMix of null means the
  // question couldn't be asked, and reads differently from false. The push and pull errors are
  // added independently, so the row with both must show both, push first.
  it.each([
    ['Scene', { scene: 'none' }, 'none → ✅ clean canvas (off by choice)'],
    ['Scene', { scene: 'aurora', layerShown: true }, 'aurora → ✅ layer rendering'],
    ['Scene', { scene: 'aurora', layerShown: false }, 'aurora → ❌ layer hidden (stale build?)'],
    ['color-mix CSS', { colorMix: false }, '❌ NOT supported — update Chrome / Android System WebView'],
    ['color-mix CSS', { colorMix: null }, 'unknown (old WebView — consider updating)'],
    ['Service worker', { worker: 'waiting' }, 'registered on next load'],
    ['Service worker', { worker: 'unsupported' }, 'unsupported (preview sandbox?)'],
    ['Live sync', { sync: null }, 'not loaded'],
    ['Live sync', { sync: { pending: 3, live: true, lastPushErr: '' } }, 'pending 3 · live'],
    [
      'Live sync',
      { sync: { pending: 1, live: false, lastPushErr: 'offline' } },
      'pending 1 · not connected · last push error: offline',
    ],
    [
      'Live sync',
      { sync: { pending: 0, live: true, lastPushErr: 'Server busy', lastPullErr: 'The cloud answered 502' } },
      'pending 0 · live · last push error: Server busy · last pull error: The cloud answered 502',
    ],
    ['Sign-in', { authErr: '' }, 'no errors captured'],
    ['Sign-in', { authErr: 'bad link for a@b.co' }, 'last error: bad link for [hidden]'],
    ['Viewport', {}, '390×844 · DPR 2'],
  ] as [string, Partial<DiagFacts>, string][])('%s with %o', (label, over, want) => {
    expect(value(facts(over), label)).toBe(want);
  });
});

describe('Troubleshooting', () => {
  it('offers "Email support" only when the build has a support address', () => {
    const host = document.createElement('div');
    document.body.append(host);
    fillTroubleBody(host);
    // The first fill has no support address to work with, so the button must be missing before the
    // cloud slot is replaced.
    expect(host.querySelector('#supportMailBtn')).toBeNull();
    // Spreading the empty module keeps the other cloud calls in place, as reading the facts also
    // asks for the last sign-in error.
    wireModules({ cloud: { ...NO_MODULES.cloud, supportEmail: () => 'help@vantrel.test' } });
    fillTroubleBody(host);
    expect(host.querySelector('#supportMailBtn')?.getAttribute('href')).toMatch(/^mailto:help@vantrel\.test\?subject=/);
    host.remove();
  });
});
