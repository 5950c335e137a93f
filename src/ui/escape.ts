// The app has one key handler for Escape. Each overlay registers how it closes, in the order
// they are closed; a layer that takes Escape alone (the notification reader) registers as exclusive.
type Closer = () => unknown;

const closers: { order: number; close: Closer }[] = [];
const exclusive: { isOpen: () => boolean; close: Closer }[] = [];

export function onEscapeClose(order: number, close: Closer): void {
  closers.push({ order, close });
  closers.sort((a, b) => a.order - b.order);
}

export function onEscapeExclusive(isOpen: () => boolean, close: Closer): void {
  exclusive.push({ isOpen, close });
}

export function handleEscape(): void {
  const top = exclusive.find((x) => x.isOpen());
  if (top) {
    top.close();
    return;
  }
  for (const c of closers) {
    try {
      c.close();
    } catch (err) {
      console.warn('[escape]', err);
    }
  }
}

/** Escape order, as the user meets the layers. */
export const ESC = {
  persona: 5,
  tour: 10,
  menus: 20,
  allPanel: 30,
  editor: 40,
  handin: 45,
  settings: 50,
  pushPrompt: 60,
  photo: 70,
  deleteConfirm: 80,
  resetConfirm: 90,
  memberConfirm: 95,
  shortcuts: 97,
} as const;

export function wireEscape(): void {
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') return;
      // native dialogs would close only the topmost one; every open layer closes instead
      e.preventDefault();
      handleEscape();
    },
    true,
  );
  // a dialog's own cancel (Escape reaching it some other way) goes through the same path
  document.addEventListener(
    'cancel',
    (e) => {
      if (e.target instanceof HTMLDialogElement) {
        e.preventDefault();
        handleEscape();
      }
    },
    true,
  );
}
