/*
 * Shows the team panel as a drawer on narrow windows and as a collapsible column on wide ones.
 * State is written to view or prefs first, then applyLayout copies it to classes, titles and ARIA
 * attributes, so code that changes the state elsewhere must call applyLayout too.
 */
import { commit } from '../../app/index.ts';
import { prefs } from '../../board/index.ts';
import { isNarrow, removeSeal } from '../../ui/index.ts';
import { $, view } from './state.ts';

export function setDrawer(open: boolean): void {
  view.drawerOpen = open && isNarrow();
  applyLayout();
}

export function applyLayout(): void {
  const app = $('app');
  if (!app) return;
  app.classList.toggle('collapsed', !isNarrow() && (prefs.collapsed || view.collapsedNow));
  app.classList.toggle('drawer-open', view.drawerOpen);
  const rosterBtn = $('rosterBtn');
  if (rosterBtn) {
    // on a narrow window the button opens and closes the drawer, and says which it will do
    const label = view.drawerOpen ? 'Close team panel' : 'Open team panel';
    rosterBtn.title = label;
    rosterBtn.setAttribute('aria-label', label);
    rosterBtn.setAttribute(
      'aria-expanded',
      String(isNarrow() ? view.drawerOpen : !(prefs.collapsed || view.collapsedNow)),
    );
  }
  const btn = $('collapseBtn');
  if (btn) {
    const label = prefs.collapsed || view.collapsedNow ? 'Expand panel' : 'Collapse panel';
    btn.title = label;
    btn.setAttribute('aria-label', label);
  }
}

export function toggleSidebar(): void {
  removeSeal();
  if (isNarrow()) {
    setDrawer(!view.drawerOpen);
    return;
  }
  // Either flag collapses the panel, so the toggle flips their combined value. With prefs false
  // and collapsedNow true the result is false; without the reset below, the panel would stay shut.
  const collapsed = !(prefs.collapsed || view.collapsedNow);
  view.collapsedNow = false;
  prefs.collapsed = collapsed;
  commit({ redraw: 'none' });
  applyLayout();
}

export function closeDrawer(): void {
  setDrawer(false);
}

export function openDrawer(): void {
  setDrawer(true);
}
