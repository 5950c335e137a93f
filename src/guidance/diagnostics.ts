// The diagnostics report and the support e-mail. Loaded when Troubleshooting opens: nothing here is
// needed for the first frame. Every value passes through `scrub`, and the report is plain text.
import { html, render, type TemplateResult } from 'lit-html';
import { modules, prefs, ZV_BUILD, ZV_VERSION } from '../board/index.ts';
import { errorRing, type ErrEntry } from './errors.ts';
import { scrub } from './scrub.ts';

/** What the report and the e-mail read from the page; tests hand in their own. */
export interface DiagFacts {
  build: string;
  scene: string;
  fx: string;
  /** Whether the scene's layer is displayed. */
  layerShown: boolean;
  /** null: the display engine cannot be asked. */
  colorMix: boolean | null;
  reducedMotion: boolean;
  worker: 'active' | 'waiting' | 'unsupported';
  sync: { pending: number; live: boolean; lastPushErr: string; lastPullErr?: string } | null;
  authErr: string;
  voice: string;
  ua: string;
  width: number;
  height: number;
  dpr: number;
  errors: readonly ErrEntry[];
}

function layerShown(scene: string): boolean {
  const layer = document.querySelector<HTMLElement>(`#sceneArea .scene-layer[data-scene="${CSS.escape(scene)}"]`);
  return !!layer && getComputedStyle(layer).display !== 'none';
}

function colorMix(): boolean | null {
  try {
    if (typeof CSS === 'undefined' || typeof CSS.supports !== 'function') return null;
    return CSS.supports('color', 'color-mix(in srgb, red, blue)');
  } catch {
    return null;
  }
}

function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function ask<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function readFacts(): DiagFacts {
  const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  return {
    build: ZV_BUILD,
    scene: prefs.bgScene,
    fx: prefs.cardFx,
    layerShown: ask(() => layerShown(prefs.bgScene), false),
    colorMix: colorMix(),
    reducedMotion: reducedMotion(),
    worker: !sw ? 'unsupported' : sw.controller ? 'active' : 'waiting',
    sync: ask(() => modules.sync.status?.() ?? null, null),
    authErr: ask(() => modules.cloud.lastAuthErr(), ''),
    voice: ask(() => modules.voice.voiceWhy(), ''),
    ua: navigator.userAgent,
    width: window.innerWidth,
    height: window.innerHeight,
    dpr: window.devicePixelRatio,
    errors: errorRing.entries(),
  };
}

/** The report's lines, label and value, each value scrubbed. */
export function reportLines(f: DiagFacts): [string, string][] {
  const scene =
    f.scene === 'none'
      ? '✅ clean canvas (off by choice)'
      : f.layerShown
        ? '✅ layer rendering'
        : '❌ layer hidden (stale build?)';
  const mix =
    f.colorMix === null
      ? 'unknown (old WebView — consider updating)'
      : f.colorMix
        ? '✅ supported'
        : '❌ NOT supported — update Chrome / Android System WebView';
  const worker = {
    active: 'active',
    waiting: 'registered on next load',
    unsupported: 'unsupported (preview sandbox?)',
  };
  const sync = f.sync
    ? `pending ${f.sync.pending}${f.sync.live ? ' · live' : ' · not connected'}${
        f.sync.lastPushErr ? ` · last push error: ${f.sync.lastPushErr}` : ''
      }${f.sync.lastPullErr ? ` · last pull error: ${f.sync.lastPullErr}` : ''}`
    : 'not loaded';
  const lines: [string, string][] = [
    ['Build', f.build],
    ['Scene', `${f.scene} → ${scene}`],
    ['color-mix CSS', mix],
    ['Card FX', f.fx],
    [
      'Reduced motion',
      f.reducedMotion
        ? 'ON — card & scene animations suppressed (Android: Settings ▸ Accessibility ▸ Remove animations → OFF)'
        : 'off',
    ],
    ['Service worker', worker[f.worker]],
    ['Live sync', sync],
    ['Sign-in', f.authErr ? `last error: ${f.authErr}` : 'no errors captured'],
    ['Viewport', `${f.width}×${f.height} · DPR ${f.dpr}`],
  ];
  return lines.map(([label, value]) => [label, scrub(value)]);
}

function reportTemplate(lines: [string, string][]): TemplateResult {
  return html`${lines.map(([label, value], i) => html`${i ? html`<br />` : ''}<b>${label}</b>: ${value}`)}`;
}

/** "Run diagnostics": the report replaces the box's hint. */
export function fillDiag(facts: DiagFacts = readFacts()): void {
  const box = document.getElementById('diagBox');
  if (!box) return;
  box.querySelector('.diag-hint')?.remove();
  render(reportTemplate(reportLines(facts)), box);
}

const errorText = (e: ErrEntry) => `[${e.tag}] ${e.msg} (${e.src})`;

/** The e-mail's body: two empty lines for the user's own words, then the facts. */
export function supportBody(f: DiagFacts): string {
  const errors = f.errors.slice(-6);
  const lines = [
    '—— diagnostic (auto) ——',
    `Build: ${f.build}`,
    `Voice: ${f.voice || 'unknown'}`,
    `Scene: ${f.scene} · FX: ${f.fx} · Motion: ${f.reducedMotion ? 'reduced' : 'full'}`,
    `UA: ${f.ua}`,
    `Viewport: ${f.width}×${f.height}`,
    `Captured errors: ${errors.length ? errors.map(errorText).join(' · ') : 'none'}`,
  ];
  return `\n\n${lines.map(scrub).join('\n')}`;
}

export function supportMailto(to: string, f: DiagFacts): string {
  const subject = `Vantrel help — ${ZV_VERSION}`;
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(supportBody(f))}`;
}

const wired = new WeakSet<HTMLElement>();

/** "Email support": the link's address is written afresh each time it is used, so it carries the errors of now. */
export function initHelp(): void {
  const link = document.getElementById('supportMailBtn') as HTMLAnchorElement | null;
  const to = modules.cloud.supportEmail();
  if (!link || !to) return;
  const refresh = () => (link.href = supportMailto(to, readFacts()));
  refresh();
  if (wired.has(link)) return;
  wired.add(link);
  link.addEventListener('click', refresh);
}
