import { html, type TemplateResult } from 'lit-html';
import type { Member } from '../board/index.ts';
import { refillYouPane, setWorkHoursViews } from '../team/index.ts';
import { lazyModule, loadFailedNote } from '../ui/index.ts';

export const HOURS_LOAD_FAILED_TEXT = 'The work-hours editor couldn’t load — check the connection.';

type WhEditor = typeof import('./wh-editor.ts');

// the editors load the first time the profile pane draws them
const loadEditor = lazyModule<WhEditor>('notices', () => import('./wh-editor.ts'), null);
// the lazy chunk once loaded, and how its load went: a chunk belongs to the page
let whEditor: WhEditor | null = null;
let state: 'idle' | 'loading' | 'failed' = 'idle';

function load(): void {
  state = 'loading';
  void loadEditor().then((m) => {
    whEditor = m;
    state = m ? 'idle' : 'failed';
    refillYouPane();
  });
}

function failedNote(): TemplateResult {
  return loadFailedNote(loadEditor.fault, HOURS_LOAD_FAILED_TEXT, load);
}

/** Draws the loaded editor's view; until then nothing, and a failed load offers a retry (once, in the card). */
function lazyView(pick: (m: WhEditor) => (member: Member) => TemplateResult, note: boolean) {
  return (member: Member): TemplateResult => {
    if (whEditor) return pick(whEditor)(member);
    if (state === 'idle') load();
    return state === 'failed' && note ? failedNote() : html``;
  };
}

export function installWorkHoursViews(): void {
  setWorkHoursViews(
    lazyView((m) => m.myHoursCard, true),
    lazyView((m) => m.whRow, false),
  );
}
