import { createAppContext, followOtherTabs, onCommit } from './app/index.ts';
import { installAppearance, installAppearancePane } from './appearance/index.ts';
import { lateCloud, type GivenCloud, type LateCloud } from './cloud-start.ts';
import { installDiagnostics, installGuidance, startUpdates } from './guidance/index.ts';
import { closeMemberConfirm, installTeam } from './team/index.ts';
import {
  installWiring,
  logError,
  modules,
  NO_MODULES,
  NOTIFS,
  onSaveWarning,
  prefs,
  restore,
  SAMPLE_TOPIC,
  track,
  wireModules,
  ZV_BUILD,
  type RestoreResult,
  type Wiring,
} from './board/index.ts';
import { installNotices, renderNotifTray, setBadge, wireTray } from './notices/index.ts';
import { installOfflineShell } from './offline/index.ts';
import { isNativeShell, shellReady } from './platform/index.ts';
import {
  closeAllPanel,
  closeHandIn,
  closePhoto,
  closeTaskModal,
  renderFirstBoard,
  renderTeam,
  wireBoard,
  wireEditor,
} from './tasks/index.ts';
import {
  afterPaint,
  closeMenus,
  closeResetConfirm,
  closeSettings,
  closeShortcuts,
  ESC,
  onEscapeClose,
  toast,
  wireEscape,
  wireStorageBanner,
  wireMenus,
  wireResetConfirm,
  wireSettings,
  wireShortcuts,
} from './ui/index.ts';
import { photoUpkeep, tellRecovered, wireSavedBoard } from './startup-upkeep.ts';
import { installVoice } from './voice/index.ts';

const COLLAPSE_BELOW_PX = 1100;

function runStep(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // nothing stops the app: a failing step is logged and start-up goes on
    logError('startup', `${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Reads the first-run flags from the stored record (each counts only when stored exactly as true). */
function readFirstRunFlags(rec: RestoreResult['record']): void {
  prefs.tourDone = rec?.tourDone === true;
  prefs.setupGuide = rec?.setupGuide === true;
  prefs.seededTour = rec?.seededTour === true;
  if (location.hash === '#setup') {
    prefs.tourDone = true;
    prefs.setupGuide = true;
    prefs.seededTour = false;
    history.replaceState(null, '', location.pathname + location.search);
  }
}

function wireScreens(): void {
  wireBoard();
  wireMenus();
  wireSettings();
  wireTray();
  wireEditor();
  const editorEl = document.getElementById('taskModal') as HTMLDialogElement | null;
  editorEl?.addEventListener('click', (e) => e.target === editorEl && closeTaskModal());
  onEscapeClose(ESC.menus, closeMenus);
  onEscapeClose(ESC.allPanel, closeAllPanel);
  onEscapeClose(ESC.editor, closeTaskModal);
  onEscapeClose(ESC.handin, closeHandIn);
  onEscapeClose(ESC.settings, closeSettings);
  onEscapeClose(ESC.photo, closePhoto);
  onEscapeClose(ESC.resetConfirm, closeResetConfirm);
  onEscapeClose(ESC.memberConfirm, closeMemberConfirm);
  onEscapeClose(ESC.shortcuts, closeShortcuts);
  wireEscape();
  wireShortcuts();
  wireStorageBanner();
  wireSavedBoard();
}

/** What a test page may put in place of the real cloud: a stand-in client and engine, and the screens' settings. */
export interface StartOptions {
  cloud?: GivenCloud;
}

/** The start-up sequence. Each step completes before the next; a failing step never stops the app. */
export function startApp(opts: StartOptions = {}): RestoreResult {
  // the error hooks before anything else, so a fault in any step below is captured
  const diagnostics = installDiagnostics();
  // inside the phone shell its layer loads beside the first draw; the late wiring below waits for it
  const shell = isNativeShell() ? shellReady() : null;
  // 1. defaults: one fresh app context, and every optional module in its slot
  const ctx = createAppContext();
  wireModules({ diagnostics });
  onSaveWarning(toast);
  const appearance = installAppearance();
  installAppearancePane();
  const guidance = installGuidance();
  installTeam();
  const notices = installNotices();
  // the client, the engine and the cloud screens come after the first paint (cloud-start.ts)
  const cloud = lateCloud(opts.cloud, runStep);
  const voice = installVoice();
  const wiring: Wiring = {
    appearance,
    notices,
    guidance,
    voice,
    diagnostics,
    sync: NO_MODULES.sync,
    cloud: cloud.slot,
  };
  installWiring(wiring);
  // 2-3. held pings, then the error ring
  runStep('held pings', () => modules.notices.loadHeld());
  runStep('error ring', () => modules.diagnostics.loadErrors());
  runStep('build tag', () => {
    console.info(`Vantrel ${ZV_BUILD}`);
    track('app_boot', { build: ZV_BUILD });
  });
  // 4. the saved record
  let restored: RestoreResult = { record: null, damaged: false, tell: false };
  runStep('restore', () => (restored = restore()));
  runStep('kept reminders', () => modules.notices.restoreReminders());
  // another tab's saves are taken up here, never written over
  runStep('other tabs', () => followOtherTabs());
  // 5. appearance
  runStep('appearance', () => modules.appearance.start());
  // 6. a narrow window starts collapsed, without saving that
  runStep('layout', () => (ctx.view.collapsedNow = window.innerWidth < COLLAPSE_BELOW_PX));
  // 7. wire the screens
  runStep('wire', wireScreens);
  // 8. first-run flags
  runStep('first-run flags', () => readFirstRunFlags(restored.record));
  // 9. first draw
  runStep('first draw', () => {
    renderTeam();
    renderFirstBoard();
  });
  // drawing changes nothing: the reminder rules run once the board is on screen, then after each commit and on their tick
  runStep('board checks', () => modules.notices.checkWatchers());
  if (restored.tell) runStep('recovered notice', tellRecovered);
  // the rest waits for the first paint, in the same order; the page is ready once it has run
  afterPaint(() => (shell ? void shell.then(() => finishStart(cloud)) : finishStart(cloud)));
  return restored;
}

function finishStart(cloud: LateCloud): void {
  // the tray's markup, which no one sees before the bell is pressed
  runStep('tray', renderNotifTray);
  // 10. late wiring of the modules that are present
  runStep('late wiring', () => {
    wireResetConfirm();
    onCommit((change) => {
      if (change.topic !== SAMPLE_TOPIC) return;
      modules.guidance.refreshOnboard();
      renderNotifTray();
      setBadge(NOTIFS.length);
    });
    modules.notices.wire();
    modules.guidance.wire();
    modules.cloud.wire();
  });
  runStep('photos', () => photoUpkeep(runStep));
  // 11. timed first-run steps and the account gate
  runStep('timed', () => {
    modules.guidance.startTimed();
    modules.cloud.startGate();
  });
  // 12. speech capture
  runStep('voice', () => modules.voice.bootVoice());
  runStep('offline shell', () => void installOfflineShell());
  // an owed update wall shows now, before any network; the version feed is read a little later
  runStep('updates', startUpdates);
  // 13. the cloud's own chunk: the page is ready once it is in (or could not come)
  const ready = () => void (document.documentElement.dataset.ready = 'true');
  cloud.start().then(ready, (err: unknown) => {
    logError('startup', err);
    ready();
  });
}
