// A lane redraw can replace the control that had the focus (Submit turns into Approve, an
// approved card leaves), which would drop the focus to the page: it goes to the card instead.

const cardEl = (taskId: string) =>
  document.querySelector<HTMLElement>(`:is(#lane, #agenda) .card[data-task-id="${CSS.escape(taskId)}"]`);

/** The shown cards' ids, in lane (or agenda) order. */
export function laneOrder(): string[] {
  return [...document.querySelectorAll<HTMLElement>(':is(#lane, #agenda) .card[data-task-id]')].map(
    (c) => c.dataset.taskId!,
  );
}

/**
 * Puts the focus on the card's control matching `prefer` (its next action), else on the card.
 * A card no longer shown hands over to `fallbackIds` in turn (its neighbours), then to New Task.
 */
export function focusCard(taskId: string, prefer?: string, fallbackIds: readonly string[] = []): void {
  const here = cardEl(taskId);
  if (here) {
    const action = prefer ? here.querySelector<HTMLElement>(prefer) : null;
    (action ?? here).focus();
    return;
  }
  for (const id of fallbackIds) {
    const c = cardEl(id);
    if (c) return c.focus();
  }
  document.querySelector<HTMLElement>('#laneHead .new-task')?.focus();
}

/** The ids after and then before `taskId` in the lane, nearest first: where the focus goes once it has left. */
export function neighbours(taskId: string, order = laneOrder()): string[] {
  const at = order.indexOf(taskId);
  if (at < 0) return [];
  return [...order.slice(at + 1), ...order.slice(0, at).reverse()];
}
