import { render } from 'lit-html';
import { setPhotoHooks } from '../tasks/index.ts';
import { lazyModule, loadFailedNote, registerPane, settingsOpenAt } from '../ui/index.ts';
import { addState, refillYouPane } from './you-views.ts';

export const YOU_LOAD_FAILED_TEXT =
  'Your profile and team settings couldn’t load — check the connection, then open this tab again.';

type Roster = typeof import('./roster.ts');

// the "You" pane's code loads the first time the tab opens
const loadRoster = lazyModule<Roster>('roster', () => import('./roster.ts'), null);
// the lazy chunk once loaded: a chunk belongs to the page
let roster: Roster | null = null;

function fillYou(host: HTMLElement): Promise<void> | undefined {
  if (roster) {
    roster.fillYouPane(host);
    return;
  }
  return loadRoster().then((m) => {
    if (settingsOpenAt() !== 'you') return;
    if (!m) {
      render(loadFailedNote(loadRoster.fault, YOU_LOAD_FAILED_TEXT), host);
      return;
    }
    roster = m;
    refillYouPane();
  });
}

/** Only the loaded pane can have opened the question, so without it there is nothing to close. */
export function closeMemberConfirm(): boolean {
  return roster?.closeMemberConfirm() ?? false;
}

export function installRoster(): void {
  registerPane('you', fillYou);
  setPhotoHooks({
    onNewMemberPhoto(dataUrl) {
      addState.newMemberPhoto = dataUrl;
      roster?.drawAddPreview();
    },
    onMemberPhoto() {
      refillYouPane();
    },
  });
  const d = document.getElementById('memberConfirm');
  d?.addEventListener('click', (e) => e.target === d && closeMemberConfirm());
}
