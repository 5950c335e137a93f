// The standing notice about the device's storage: a refused save first (it costs work), else a
// store that is filling up. A toast alone is gone before anyone reads it.
import {
  logError,
  onSaveHealth,
  saveHealth,
  spaceWarning,
  STORE_BLOCKED_TOAST,
  STORE_FULL_TOAST,
  type SaveHealth,
} from '../board/index.ts';

// the device's storage as last measured: the device's, not one app's
let spaceText: string | null = null;

function draw(h: SaveHealth): void {
  const banner = document.getElementById('storageBanner');
  if (!banner) return;
  const text = h === 'quota' ? STORE_FULL_TOAST : h === 'other' ? STORE_BLOCKED_TOAST : spaceText;
  banner.hidden = !text;
  banner.textContent = text ?? '';
  banner.dataset.kind = h !== 'ok' ? 'refused' : text ? 'filling' : '';
}

// the one measurement of the device's stores in flight, and whether another was asked meanwhile
let checking: Promise<void> | null = null;
let again = false;

/** Measures the stores again and shows or clears the filling-up warning. */
export function checkSpace(): Promise<void> {
  if (checking) {
    again = true;
    return checking;
  }
  checking = (async () => {
    do {
      again = false;
      try {
        spaceText = await spaceWarning();
      } catch (err) {
        logError('space', err);
      }
    } while (again);
    draw(saveHealth());
    const banner = document.getElementById('storageBanner');
    // the measure has been taken: a quiet banner now means there was nothing to say
    if (banner) banner.dataset.measured = 'true';
  })().finally(() => (checking = null));
  return checking;
}

export function wireStorageBanner(): void {
  onSaveHealth(draw);
  draw(saveHealth());
}
