// The scene area behind the app: one layer per scene kind, exactly one shown. Loop layers are
// made the first time their scene shows, so a start-up fetches no video it does not play.
import { commit } from '../app/index.ts';
import { logError, prefs } from '../board/index.ts';
import { getPhoto, hasMediaStore } from './media-store.ts';
import { sceneFilter, sceneOpacity } from './scene-opts.ts';
import { isLoopScene, loopUrl, posterUrl, SHADER_IDS } from './scenes.ts';

/** What the live shader engine offers the scene area; until it is installed nothing draws live. */
export interface LiveHooks {
  isLiveFor(id: string): boolean;
  syncGlLive(): void;
  syncGlLiveRow(): void;
}
// filled once the live module loads; the engine it speaks for is the page's (live.ts)
let live: LiveHooks = { isLiveFor: () => false, syncGlLive: () => {}, syncGlLiveRow: () => {} };

export function installLiveHooks(h: LiveHooks): void {
  live = h;
}

export const NO_PHOTO_TOAST = 'Pick a photo for Your Own background first';

// these mirror the page itself, which a fresh app does not rebuild: the scene layer the DOM
// shows, the photo's object URL it points at, and the browser's reduced-motion query
let shown = 'none';
let customBgURL = '';
let reduceQuery: MediaQueryList | null = null;

export const shownScene = (): string => shown;
export const customURL = (): string => customBgURL;

function motionQuery(): MediaQueryList | null {
  if (!reduceQuery && typeof matchMedia === 'function') reduceQuery = matchMedia('(prefers-reduced-motion: reduce)');
  return reduceQuery;
}

export function reducedMotion(): boolean {
  return motionQuery()?.matches ?? false;
}

function area(): HTMLElement | null {
  let el = document.getElementById('sceneArea');
  if (el || !document.body) return el;
  el = document.createElement('div');
  el.id = 'sceneArea';
  el.className = 'scene-area';
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML =
    '<div class="scene-layer aurora-layer" data-scene="aurora"><i class="blob b1"></i><i class="blob b2"></i><i class="blob b3"></i></div>' +
    '<div class="scene-layer photo-layer" data-scene="custom"><img alt="" draggable="false" decoding="async"></div>';
  document.body.prepend(el);
  return el;
}

function loopLayer(root: HTMLElement, id: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`.loop-layer[data-scene="${id}"]`);
  if (found) return found;
  const layer = document.createElement('div');
  layer.className = 'scene-layer loop-layer';
  layer.dataset.scene = id;
  const img = document.createElement('img');
  img.className = 'poster';
  img.alt = '';
  img.draggable = false;
  img.src = posterUrl(id);
  layer.append(img);
  if (SHADER_IDS.includes(id)) {
    const cv = document.createElement('canvas');
    cv.id = `glcv-${id}`;
    cv.hidden = true;
    layer.append(cv);
  }
  root.append(layer);
  return layer;
}

/** The layer's video, made when its scene shows (again). */
function ensureVideo(layer: HTMLElement, id: string): void {
  if (layer.querySelector('video')) return;
  const video = document.createElement('video');
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  video.preload = 'metadata';
  video.poster = posterUrl(id);
  video.src = loopUrl(id);
  video.addEventListener('playing', () => layer.classList.add('playing'));
  video.addEventListener('pause', () => layer.classList.remove('playing'));
  video.addEventListener('error', () => layer.classList.remove('playing'));
  layer.querySelector('img.poster')!.after(video);
}

/**
 * A video no longer shown goes, with its decoder and buffered frames; the chosen scene's stays
 * through a preview, which comes back to it. The poster and a live canvas stay with the layer.
 */
function dropHiddenVideos(root: HTMLElement): void {
  for (const video of root.querySelectorAll<HTMLVideoElement>('.loop-layer video')) {
    const id = (video.parentElement as HTMLElement).dataset.scene;
    if (id === shown || id === prefs.bgScene) continue;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.parentElement!.classList.remove('playing');
    video.remove();
  }
}

/** Shows one scene's layer (none for Clean Canvas); a hover preview passes through here too. */
export function showScene(id: string): void {
  shown = id;
  const root = area();
  if (!root) return;
  root.dataset.scene = id;
  document.documentElement.dataset.scene = id;
  if (isLoopScene(id)) ensureVideo(loopLayer(root, id), id);
  for (const layer of root.querySelectorAll<HTMLElement>('.scene-layer')) {
    layer.classList.toggle('on', layer.dataset.scene === id);
  }
  dropHiddenVideos(root);
}

/** Plays the shown loop (unless motion is reduced, the page is hidden or it draws live); pauses every other. */
export function syncLoopVideos(): void {
  const root = document.getElementById('sceneArea');
  if (!root) return;
  for (const video of root.querySelectorAll<HTMLVideoElement>('.loop-layer video')) {
    const id = (video.parentElement as HTMLElement).dataset.scene ?? '';
    const play = id === shown && !reducedMotion() && !document.hidden && !live.isLiveFor(id);
    if (play) {
      if (video.paused) video.play().catch(() => {}); // a refused autoplay leaves the still frame
    } else if (!video.paused) video.pause();
  }
}

/** Puts the chosen scene's colour chain on its layer, and on no other. */
export function syncSceneStyle(): void {
  const root = document.getElementById('sceneArea');
  if (!root) return;
  for (const layer of root.querySelectorAll<HTMLElement>('.scene-layer')) {
    const f = layer.dataset.scene === prefs.bgScene && shown === prefs.bgScene ? sceneFilter(prefs.bgScene) : '';
    layer.style.filter = f;
  }
}

export function applySceneOpts(): void {
  const root = area();
  if (!root) return;
  const o = prefs.sceneOpts;
  const kind = document.documentElement.dataset.kind === 'light' ? 'light' : 'dark';
  root.style.setProperty('--sc-str', String(sceneOpacity(o.str, kind)));
  root.style.setProperty('--sc-scale', String(o.scale));
  root.style.setProperty('--sc-media-scale', String(Math.max(1, o.scale)));
  root.style.setProperty('--sc-dur', String(1 / o.speed));
  if (o.tint) root.style.setProperty('--sc-tint', o.tint);
  else root.style.removeProperty('--sc-tint');
}

export function applyBg(): void {
  showScene(prefs.bgScene);
  syncLoopVideos();
  live.syncGlLive();
  live.syncGlLiveRow();
  // opacity depends on the theme's kind, which may just have changed
  applySceneOpts();
  syncSceneStyle();
  if (prefs.bgScene === 'custom') void syncCustomBg();
}

export function setCustomURL(u: string): void {
  if (customBgURL.startsWith('blob:') && customBgURL !== u) URL.revokeObjectURL(customBgURL);
  customBgURL = u;
  const img = area()?.querySelector<HTMLImageElement>('.photo-layer img');
  if (!img) return;
  if (u) img.src = u;
  else img.removeAttribute('src');
}

function dropToCanvas(saveIt: boolean, say?: string): void {
  prefs.bgScene = 'none';
  applyBg();
  if (saveIt) commit({ redraw: 'none', ...(say ? { toast: say } : {}) });
}

/** Loads the stored photo when Your Own is chosen and none is showing yet. */
export async function syncCustomBg(): Promise<void> {
  if (customBgURL) return;
  if (!hasMediaStore()) return dropToCanvas(false);
  try {
    const file = await getPhoto();
    if (customBgURL || prefs.bgScene !== 'custom') return;
    if (file instanceof Blob) setCustomURL(URL.createObjectURL(file));
    else dropToCanvas(true, NO_PHOTO_TOAST);
  } catch (err) {
    logError('appearance', err);
    if (prefs.bgScene === 'custom' && !customBgURL) dropToCanvas(false);
  }
}

/** Watches the motion preference and the page's visibility, so a loop starts or stops without a tap. */
export function watchMotion(onChange: () => void = () => {}): void {
  motionQuery()?.addEventListener?.('change', () => {
    syncLoopVideos();
    live.syncGlLive();
    onChange();
  });
  document.addEventListener('visibilitychange', syncLoopVideos);
}
