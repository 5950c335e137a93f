// The Cloud & Team tab's live sync row (connect, disconnect, why a board refused the team) and the
// list of writes set aside beside it, with their restore, copy and discard.
import { html, render, type TemplateResult } from 'lit-html';
import { sharePlatform } from '../platform/index.ts';
import { wsPickTeam } from '../team/index.ts';
import { toast } from '../ui/index.ts';
import type { ScreenDeps } from './gate-config.ts';
import { friendlyErr } from './messages.ts';
import { refusedLine, setAsideList, setAsideText, type SetAsideActions } from './set-aside-view.ts';
import type { StartRefusal, SyncStatus } from './types.ts';

/** A board that cannot take the team says why, and where to go instead. */
export const REFUSAL_TEXT: Record<StartRefusal, string> = {
  personal:
    'This is a personal board — it never syncs with a team. Switch to a work or family workspace in Settings → Spaces, then connect.',
  'other-kind':
    'This board already syncs with a team of another kind — make a new workspace for this team in Settings → Spaces, then connect.',
  elsewhere:
    'This team syncs with another workspace on this device — switch to it in Settings → Spaces to see it live.',
};

/** The row's own state: a connection it asked for is on its way. */
export interface SyncRow {
  readonly d: ScreenDeps;
  /**
   * True from the moment a team is picked until the start has settled, also when it throws. The
   * drawing reads it to disable the button.
   */
  busy: boolean;
  readonly actions: SetAsideActions;
}

/**
 * Touches no element, so it can run before the tab is drawn. The actions are built once, but each
 * looks up d.sync when clicked.
 */
export function createSyncRow(d: ScreenDeps): SyncRow {
  return { d, busy: false, actions: setAsideActions(d) };
}

const $ = (id: string) => document.getElementById(id);

/**
 * A refusal takes precedence over both the live and the paused text, and it hides the dot even
 * while the engine reports live. "Connecting…" needs busy without live.
 */
function syncRow(r: SyncRow, s: SyncStatus | null): TemplateResult {
  if (!r.d.sync || !s)
    return html`<span class="live-dot" hidden></span><div class="sync-text"><b>Live board sync</b>
        <span class="sync-state">Realtime module not loaded</span></div><button class="btn" disabled>Connect</button>`;
  const live = s.live;
  const refused = refusedLine(s);
  const busy = r.busy;
  return html`<span class="live-dot" ?hidden=${!live || !!refused} aria-hidden="true"></span>
      <div class="sync-text"><b>Live board sync</b>
        <span class="sync-state">${busy && !live ? 'Connecting…' : (refused ?? (live ? 'Live — changes push to every device in this team' : 'Paused — connect to stream live task updates'))}</span></div>
      <button class="btn" ?disabled=${busy} @click=${() => void toggleSync(r)}>${
        busy && !live ? 'Connecting…' : live ? 'Disconnect' : 'Connect'
      }</button>`;
}

function setAsideActions(d: ScreenDeps): SetAsideActions {
  return {
    restore(key) {
      // An engine that is absent or has no restoreSetAside gives undefined here, which counts as
      // not restored and brings the same toast.
      if (!d.sync?.restoreSetAside?.(key)) toast('That change could not be restored — it is still kept here');
    },
    copy(key) {
      // Looked up by key at click time, because the list on screen may be older than the engine's.
      // An entry that has gone is ignored without a toast.
      const e = d.sync?.status().parked.find((x) => x.key === key);
      if (!e) return;
      void sharePlatform()
        .copy(setAsideText(e))
        .then((ok) =>
          toast(
            ok ? 'Copied — paste it wherever you need it' : 'Copying is not allowed here — the change is still kept',
          ),
        );
    },
    discard(key) {
      if (d.sync?.dropSetAside?.(key)) toast('Change discarded');
    },
  };
}

/**
 * Each of the two places is drawn only if it is in the document, so a call while the tab is not
 * shown changes nothing.
 */
export function drawSyncRow(r: SyncRow): void {
  const row = $('cloudSyncRow');
  const s = r.d.sync ? r.d.sync.status() : null;
  if (row) render(syncRow(r, s), row);
  const aside = $('cloudSetAside');
  if (aside) render(setAsideList(s, r.actions), aside);
}

/**
 * Stops a live engine; otherwise picks a team, starts the engine with its id and reports the
 * result. A row without an engine, or with a start under way, ignores the click.
 */
async function toggleSync(r: SyncRow): Promise<void> {
  const { d } = r;
  const sync = d.sync;
  if (!sync || r.busy) return;
  try {
    if (sync.status().live) {
      sync.stop();
      toast('Live sync disconnected');
      return;
    }
    const team = wsPickTeam(await d.cloud!.myTeams());
    if (!team) {
      toast('Create or join a team first');
      return;
    }
    // Set before the redraw, so that the row shows "Connecting…" with a disabled button while
    // start is awaited.
    r.busy = true;
    drawSyncRow(r);
    const ok = await sync.start(team.team_id);
    // The reason is asked for only after start gave false. Without one, the toast falls back to
    // the general sentence about catching up later.
    const refused = ok ? null : (sync.startRefusal?.() ?? null);
    toast(
      ok
        ? 'Live board sync connected'
        : refused
          ? REFUSAL_TEXT[refused]
          : 'Live sync could not connect right now — tasks still save here and catch up later',
    );
  } catch (err) {
    toast(friendlyErr(err, 'Live sync hiccupped — your tasks are safe on this device.', d.settings.publicUrl));
  } finally {
    // Runs after the early returns too, so a disconnect also gets its redraw from here.
    r.busy = false;
    drawSyncRow(r);
  }
}
