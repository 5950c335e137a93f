// Keyboard movement inside a composite control (menu, tab list, radio group, list of rows): the
// control is one Tab stop and the arrow keys, Home and End move within it.

export type Axis = 'horizontal' | 'vertical' | 'both';

const FORWARD: Record<Axis, readonly string[]> = {
  horizontal: ['ArrowRight'],
  vertical: ['ArrowDown'],
  both: ['ArrowRight', 'ArrowDown'],
};
const BACK: Record<Axis, readonly string[]> = {
  horizontal: ['ArrowLeft'],
  vertical: ['ArrowUp'],
  both: ['ArrowLeft', 'ArrowUp'],
};

/** Where `key` moves from `at` among `count` items, wrapping at the ends; undefined for a key that does not move. */
export function stepIndex(key: string, at: number, count: number, axis: Axis = 'both'): number | undefined {
  if (count <= 0) return undefined;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const forward = FORWARD[axis].includes(key);
  if (!forward && !BACK[axis].includes(key)) return undefined;
  // from outside the items, the first step lands on an end
  if (at < 0 || at >= count) return forward ? 0 : count - 1;
  return (at + (forward ? 1 : -1) + count) % count;
}

export interface Box {
  left: number;
  top: number;
}

/**
 * In a wrapping grid laid out as `boxes`: Left and Right step through the reading order, Up and
 * Down go to the nearest item in the row above or below (rows need not be full or equal: a
 * heading can break the grid), Home and End to the ends. Undefined for a key that does not move.
 */
export function gridIndex(key: string, at: number, boxes: readonly Box[]): number | undefined {
  if (key !== 'ArrowUp' && key !== 'ArrowDown') return stepIndex(key, at, boxes.length, 'horizontal');
  const here = boxes[at];
  if (!here) return undefined;
  const down = key === 'ArrowDown';
  const rowTops = boxes.map((b) => b.top).filter((t) => (down ? t > here.top + 1 : t < here.top - 1));
  if (!rowTops.length) return at;
  const rowTop = down ? Math.min(...rowTops) : Math.max(...rowTops);
  let best = at;
  let bestGap = Infinity;
  boxes.forEach((b, i) => {
    if (Math.abs(b.top - rowTop) > 1) return;
    const gap = Math.abs(b.left - here.left);
    if (gap < bestGap) [best, bestGap] = [i, gap];
  });
  return best;
}

/** Roving tabindex: `active` is the group's one Tab stop, the rest are reached with the arrows. */
export function rove(items: readonly HTMLElement[], active: number): void {
  items.forEach((el, i) => (el.tabIndex = i === active ? 0 : -1));
}

/**
 * The keydown of a composite: moves the focus among `items` and returns the item now focused, or
 * undefined when the key is not one of its moves (the event then goes on as usual).
 */
export function moveFocus(
  e: KeyboardEvent,
  items: readonly HTMLElement[],
  how: { axis?: Axis; grid?: boolean } = {},
): HTMLElement | undefined {
  if (e.altKey || e.ctrlKey || e.metaKey) return undefined;
  const at = items.findIndex((el) => el === document.activeElement || el.contains(document.activeElement));
  const to = how.grid
    ? gridIndex(
        e.key,
        Math.max(at, 0),
        items.map((el) => el.getBoundingClientRect()),
      )
    : stepIndex(e.key, at, items.length, how.axis);
  if (to === undefined) return undefined;
  e.preventDefault();
  const next = items[to]!;
  next.focus();
  return next;
}

/**
 * The keydown of a radio group (`role=radiogroup` around `role=radio` items): the arrows move the
 * choice, `pick(index)` makes it (and redraws), and the focus follows to the radio now checked.
 * A pick that answers `false` declines (a choice that would open a picker): the focus only moves
 * there. `grid` moves Up and Down by rows as the items are laid out.
 */
export function radioGroupKey(e: KeyboardEvent, pick: (index: number) => boolean | void, grid = false): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const group = e.currentTarget as HTMLElement;
  const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  const focused = radios.findIndex((r) => r === document.activeElement);
  const at = focused >= 0 ? focused : radios.findIndex((r) => r.getAttribute('aria-checked') === 'true');
  const to = grid
    ? gridIndex(
        e.key,
        Math.max(at, 0),
        radios.map((r) => r.getBoundingClientRect()),
      )
    : stepIndex(e.key, at, radios.length);
  if (to === undefined) return;
  e.preventDefault();
  if (to !== at && pick(to) === false) return radios[to]!.focus();
  group.querySelector<HTMLElement>('[role="radio"][aria-checked="true"]')?.focus();
}
