import { render } from 'lit-html';
import { lazyModule, loadFailedNote, refillPane, registerPane, settingsOpenAt } from '../ui/index.ts';

export const SPACES_LOAD_FAILED_TEXT =
  'The Spaces settings couldn’t load — check the connection, then open this tab again.';

type SpacesPane = typeof import('./spaces-pane.ts');

// the pane's code loads the first time the tab opens
const loadPane = lazyModule<SpacesPane>('spaces', () => import('./spaces-pane.ts'), null);
// the lazy chunk once loaded: a chunk belongs to the page
let pane: SpacesPane | null = null;

function fillSpaces(host: HTMLElement): Promise<void> | undefined {
  if (pane) {
    pane.fillWsPane(host);
    return;
  }
  return loadPane().then((m) => {
    if (settingsOpenAt() !== 'spaces') return;
    if (!m) {
      render(loadFailedNote(loadPane.fault, SPACES_LOAD_FAILED_TEXT), host);
      return;
    }
    pane = m;
    refillPane('spaces');
  });
}

export function refillSpacesPane(): void {
  refillPane('spaces');
}

export function installSpacesPane(): void {
  registerPane('spaces', fillSpaces);
}
