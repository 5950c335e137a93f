// The "Card effects" section: the effect tiles, the effect colour, speed and strength, and two
// self-checks: whether the device lets anything move, and whether the first card really runs
// the chosen effect.
import { html, nothing, render } from 'lit-html';
import { appContext, commit } from '../app/index.ts';
import { FX_MODES, prefs, ZV_BUILD } from '../board/index.ts';
import { radioGroupKey } from '../ui/index.ts';
import { reducedMotion } from './backdrop.ts';
import { applyCardOpts, applyFx, FROST, onFxApplied, tintMode } from './fx.ts';
import { peekSettings } from './theme.ts';

type FxId = (typeof FX_MODES)[number]['id'];
const CUSTOM_START = '#f5c869';
const STILL = 'check battery-saver / motion settings';

const $ = (id: string) => document.getElementById(id);
/**
 * An id that FX_MODES does not list is shown as it stands.
 */
const fxName = (id: string): string => FX_MODES.find((f) => f.id === id)?.name ?? id;

/** The part of the build tag after " · " (the whole tag without one). */
export function workerTag(build: string = ZV_BUILD): string {
  // The separator is three characters long, so the tag starts at i + 3: 'v1.29.90-forge · sw137'
  // gives 'sw137'. Only the first separator counts, and 'a · b · c' would give 'b · c'.
  const i = build.indexOf(' · ');
  return i < 0 ? build : build.slice(i + 3);
}

// ---- the live check ----

export interface CardMotion {
  /** Names of the card's effect animations that are actually moving. */
  moving: Set<string>;
  /** Whether a sheen layer is painted at all. */
  sheen: boolean;
}

/** What the first card of the lane really does: only running animations of real length count. */
function readCard(card: Element): CardMotion {
  // With subtree set, the list also covers the card's descendants and pseudo-elements. Two layers
  // running the same animation count once, because the set holds names.
  const moving = new Set<string>();
  for (const a of card.getAnimations({ subtree: true })) {
    // Only CSS animations have a name; transitions and scripted animations give undefined here and
    // are skipped below.
    const name = (a as CSSAnimation).animationName;
    const dur = a.effect?.getComputedTiming().duration;
    // An animation of 50 ms or less counts as still even while its state is 'running', so one
    // shortened to almost nothing cannot pass for motion.
    if (name && a.playState === 'running' && typeof dur === 'number' && dur > 50) moving.add(name);
  }
  const before = getComputedStyle(card, '::before');
  // Read from the computed style and not from the running animations, so a sheen layer that is
  // paused still counts as painted. The name can be a comma-separated list, which is why it is
  // split and trimmed.
  const sheen = before.content !== 'none' && before.animationName.split(',').some((n) => n.trim() === 'fx-sheen');
  return { moving, sheen };
}

/** The findings for one effect: each one's text and whether it is bad. */
export function findings(fx: string, m: CardMotion): { text: string; bad: boolean }[] {
  const runs = (n: string) => m.moving.has(n);
  // Wraps a single finding in an array, so a case can return it directly or spread several into
  // one list.
  const one = (ok: boolean, good: string, bad: string) => [{ text: ok ? good : bad, bad: !ok }];
  switch (fx) {
    case 'off':
      return one(!runs('fx-sheen'), 'no card FX — static board ✓', '⚠️ sheen sweeping under Clean');
    case 'glimmer':
      return one(runs('fx-sheen'), 'sheen sweep ✓ (only effect)', '⚠️ sheen missing');
    case 'pulse':
      // Two separate findings, so one can pass while the other fails. The first uses the painted
      // layer and not the running set: a motionless sheen is already wrong under Pulse.
      return [
        ...one(!m.sheen, 'sheen suppressed ✓', '⚠️ sheen painting under Pulse'),
        ...one(runs('fx-pool'), 'aura breathing ✓', `⚠️ aura not animating — ${STILL}`),
      ];
    case 'deluxe':
      return one(
        runs('fx-sheen') && runs('fx-pool'),
        'sheen + aura + entrance ✓ (everything-mode by design)',
        `⚠️ sheen + aura not moving — ${STILL}`,
      );
    case 'embers':
      return one(runs('fx-rise'), 'embers rising ✓ (ambience inside cards)', `⚠️ embers not animating — ${STILL}`);
    case 'beam':
      return one(runs('fx-orbit'), 'border beam orbiting ✓ (feathered ring)', `⚠️ beam not orbiting — ${STILL}`);
    case 'holofoil':
      return one(runs('fx-holo'), 'holo sweep + edge shimmer ✓', `⚠️ holo not sweeping — ${STILL}`);
    case 'veinforge':
      return one(runs('fx-vein'), 'molten veins igniting ✓', `⚠️ veins not forging — ${STILL}`);
    case 'star':
      return one(runs('fx-star'), 'stars twinkling ✓', `⚠️ stars not twinkling — ${STILL}`);
    default:
      // An unknown effect has no findings, so the check line ends after its heading and is not
      // marked bad.
      return [];
  }
}

/**
 * Judges only the first card of the lane and writes the result into the line that renderFxGrid
 * creates. Until that line exists the call does nothing, so callers need not know whether the
 * section has been built.
 */
export function fxCheckUpdate(): void {
  const line = $('fxCheck');
  if (!line) return;
  const head = `🔬 live check (${fxName(prefs.cardFx)} · ${workerTag()}): `;
  const card = $('lane')?.querySelector('.card');
  if (!card) {
    line.textContent = `${head}no cards on this lane yet — check a lane with tasks.`;
    // An earlier failing result may have left the mark on, and an empty lane is no failure.
    line.classList.remove('bad');
    return;
  }
  const f = findings(prefs.cardFx, readCard(card));
  line.textContent = head + f.map((x) => x.text).join(' · ');
  line.classList.toggle(
    'bad',
    f.some((x) => x.bad),
  );
}

// ---- the motion check ----

export function syncFxMotionCheck(): void {
  // This element is left empty by renderFxGrid's template, so a separate render can own its
  // content. It has to exist first, hence the early return.
  const host = $('fxMotion');
  if (!host) return;
  const still = reducedMotion();
  host.classList.toggle('warn', still);
  render(
    still
      ? html`<i class="fx-dot" aria-hidden="true"></i><b>⚠️ Animations blocked by your device</b>
          <p class="hint">Reduced motion is ON, so Vantrel honours it and card effects show as a static glow. Fix: Android Settings ▸ Accessibility ▸ Remove animations → OFF (and disable battery saver), then reopen the app.</p>`
      : html`<i class="fx-dot" aria-hidden="true"></i><b>Motion check — the dot should be pulsing</b>
          <p class="hint">If it’s frozen, this browser/WebView is suppressing animations — update Chrome + Android System WebView and check battery saver. Card effects run on the same engine.</p>`,
    host,
  );
}

// ---- picking ----

/** Every card plays its entrance again and every effect restarts from its first frame. */
function replayCards(): void {
  for (const card of document.querySelectorAll('#lane .card')) {
    card.classList.add('entering');
    // Asked for after the class is added, so animations which that class starts are in the list
    // too. Calling play alone on a running animation would let it carry on from where it is;
    // cancel first sends it back to the start.
    for (const a of card.getAnimations({ subtree: true })) {
      a.cancel();
      a.play();
    }
  }
}

/**
 * The preference is set first because applyFx copies it to the root element and then runs the
 * registered check. Reduced motion does not stop the choice from being saved; it only changes the
 * toast.
 */
function pickFx(id: FxId): void {
  prefs.cardFx = id;
  applyFx();
  appContext().view.shown.clear();
  const name = fxName(id);
  commit({
    redraw: 'all',
    toast: reducedMotion()
      ? `“${name}” saved — but “Remove animations” is ON in your device settings, so it stays static (see warning above)`
      : `Card effects “${name}” applied`,
  });
  replayCards();
  renderFxGrid();
  syncFxMotionCheck();
  fxCheckUpdate();
}

/**
 * No redraw is needed, since the colour reaches the cards through a custom property on the root
 * element. The swatches pass peek as true; the colour input passes false, as its input event fires
 * repeatedly during a drag.
 */
function setTint(tint: string, say: string, peek: boolean): void {
  prefs.cardOpts.tint = tint;
  applyCardOpts();
  commit({ redraw: 'none', toast: say });
  renderFxGrid();
  if (peek) peekSettings();
}

/**
 * A colour input expects six digits, so '#3cf' becomes '#33ccff'.
 */
const sixDigits = (c: string): string => (c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c);

const SWATCHES = [
  { tint: 'auto', name: 'Auto', tip: 'Auto — Follows each task’s priority colour' },
  { tint: 'white', name: 'Frost', tip: 'Frost — Cool frosted white' },
  { tint: 'accent', name: 'Accent', tip: 'Accent — This theme’s accent colour' },
] as const;

/**
 * The slider works in percent while the preference holds a factor: 150 is stored as 1.5. Dragging
 * applies each step at once, but the commit waits for the change event. The speed slider's minimum
 * must stay above zero because applyCardOpts divides by the speed; 25 gives a duration factor of
 * 4.
 */
function fxSlider(id: string, label: string, key: 'speed' | 'str', min: number, max: number, step: number) {
  const v = Math.round(prefs.cardOpts[key] * 100);
  // The value is bound after min and max on purpose: lit sets bindings in template order, and a
  // range input still at its default maximum of 100 would clamp a speed of 200.
  return html`<label class="opt-label" for=${id}>${label}</label>
    <div class="range-row">
      <input id=${id} type="range" min=${min} max=${max} step=${step} .value=${String(v)}
        @input=${(e: Event) => {
          prefs.cardOpts[key] = Number((e.target as HTMLInputElement).value) / 100;
          applyCardOpts();
          renderFxGrid();
        }}
        @change=${() => commit({ redraw: 'none' })} />
      <output id=${`${id}Val`} for=${id}>${v}%</output>
    </div>`;
}

/**
 * Runs again after every change of effect, colour or slider. lit updates the existing elements in
 * place, so a slider being dragged is not replaced under the finger.
 */
export function renderFxGrid(): void {
  const host = $('lookFx');
  if (!host) return;
  const o = prefs.cardOpts;
  // Going through tintMode keeps a stored text that is no valid hex colour out of the inline style
  // below; the picker then starts from CUSTOM_START.
  const custom = tintMode(o.tint) === 'custom';
  render(
    html`<p class="hint">Each card previews its own effect. Tap one to apply it to your tasks. Choose Clean for no animation.</p>
    <p class="fx-check" id="fxCheck" aria-live="polite"></p>
    <div class="fx-motion" id="fxMotion"></div>
    <div class="look-grid fx-grid" role="radiogroup" aria-label="Card effect"
      @keydown=${(e: KeyboardEvent) => radioGroupKey(e, (i) => pickFx(FX_MODES[i]!.id), true)}>
      ${FX_MODES.map(
        (f) => html`<button type="button" class="tile fx-tile" data-fx-id=${f.id} role="radio"
          aria-checked=${f.id === prefs.cardFx ? 'true' : 'false'} tabindex=${f.id === prefs.cardFx ? '0' : '-1'}
          @click=${() => pickFx(f.id)}>
          ${f.id === prefs.cardFx ? html`<span class="check" aria-hidden="true">✓</span>` : nothing}
          <span class="fx-mini" data-fx=${f.id} aria-hidden="true"><i></i><i></i><i></i></span>
          <span class="tile-name">${f.name}</span><span class="tile-hint">${f.hint}</span>
        </button>`,
      )}
    </div>
    <span class="opt-label">Effect colour</span><span class="opt-sub">— tints the effect itself; priorities keep their colours</span>
    <div class="fx-swatches">
      ${SWATCHES.map(
        (
          s,
        ) => html`<button type="button" class="fx-sw" title=${s.tip} aria-label=${s.tip} aria-pressed=${o.tint === s.tint ? 'true' : 'false'}
          style=${s.tint === 'white' ? `background:${FROST}` : s.tint === 'accent' ? 'background:var(--accent)' : ''}
          @click=${() => setTint(s.tint, `Effect colour: ${s.name}`, true)}>${s.tint === 'auto' ? 'A' : ''}</button>`,
      )}
      <span class="fx-sw ${custom ? 'on' : 'rainbow'}" title="Custom — pick any colour" style=${custom ? `background:${o.tint}` : ''}>
        <input type="color" aria-label="Custom effect colour" .value=${custom ? sixDigits(o.tint) : CUSTOM_START}
          @input=${(e: Event) => {
            const v = (e.target as HTMLInputElement).value;
            setTint(v, `Effect colour: custom ${v}`, false);
          }}
          @change=${() => renderFxGrid()} />
      </span>
    </div>
    ${fxSlider('fxSpeed', 'Animation speed', 'speed', 25, 300, 25)}
    ${fxSlider('fxStr', 'Effect strength', 'str', 50, 200, 10)}`,
    host,
  );
  // Both checks fill elements that the render above creates, so they must come after it.
  syncFxMotionCheck();
  fxCheckUpdate();
}

// the pane's listeners go on the page once
let wired = false;

/** Builds the section and keeps both checks current: after every lane draw and motion change. */
export function fillFx(): void {
  renderFxGrid();
  if (wired) return;
  // Later calls only redraw the section. The lane must therefore be on the page at the first call,
  // the only one that attaches the observer.
  wired = true;
  onFxApplied(fxCheckUpdate);
  const lane = $('lane');
  // the check reads the lane after it was drawn
  if (lane) new MutationObserver(() => setTimeout(fxCheckUpdate, 0)).observe(lane, { childList: true, subtree: true });
  // Some DOM environments lack matchMedia, and older browsers lack addEventListener on its result,
  // so both are tested for.
  if (typeof matchMedia === 'function')
    matchMedia('(prefers-reduced-motion: reduce)').addEventListener?.('change', () => {
      syncFxMotionCheck();
      fxCheckUpdate();
    });
}
