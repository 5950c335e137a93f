import { beforeEach, describe, expect, it } from 'vitest';
import { gridIndex, moveFocus, radioGroupKey, stepIndex, type Axis } from './roving.ts';
import { closeMenus, menuItems, openMenu, wireMenus } from './menus.ts';

describe('stepIndex', () => {
  it.each<[string, number, number, Axis, number | undefined]>([
    ['ArrowDown', 0, 4, 'both', 1],
    ['ArrowRight', 3, 4, 'both', 0],
    ['ArrowUp', 0, 4, 'both', 3],
    ['ArrowLeft', 2, 4, 'both', 1],
    ['Home', 2, 4, 'both', 0],
    ['End', 0, 4, 'both', 3],
    ['ArrowRight', 1, 4, 'vertical', undefined],
    ['ArrowDown', 1, 4, 'horizontal', undefined],
    ['ArrowDown', -1, 4, 'vertical', 0],
    ['ArrowUp', -1, 4, 'vertical', 3],
    ['a', 1, 4, 'both', undefined],
    ['Enter', 1, 4, 'both', undefined],
    ['ArrowDown', 0, 0, 'both', undefined],
  ])('%s from %i of %i (%s) → %s', (key, at, count, axis, to) => {
    expect(stepIndex(key, at, count, axis)).toBe(to);
  });
});

describe('gridIndex', () => {
  // three columns, then a heading breaks the grid: a row of two below it
  const boxes = [
    { left: 0, top: 0 },
    { left: 100, top: 0 },
    { left: 200, top: 0 },
    { left: 0, top: 80 },
    { left: 100, top: 80 },
    { left: 200, top: 80 },
    { left: 0, top: 200 },
    { left: 100, top: 200 },
  ];
  it.each<[string, number, number]>([
    ['ArrowDown', 1, 4],
    ['ArrowDown', 4, 7],
    ['ArrowDown', 5, 7],
    ['ArrowUp', 7, 4],
    ['ArrowUp', 3, 0],
    ['ArrowDown', 7, 7],
    ['ArrowUp', 0, 0],
    ['ArrowRight', 2, 3],
    ['ArrowLeft', 0, 7],
    ['End', 0, 7],
    ['Home', 5, 0],
  ])('%s from %i → %i', (key, at, to) => {
    expect(gridIndex(key, at, boxes)).toBe(to);
  });
  it('ignores keys that do not move', () => expect(gridIndex('x', 0, boxes)).toBeUndefined());
});

const key = (target: Element, k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
};

describe('moveFocus', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="list"><button>A</button><button>B</button><button>C</button></div>';
  });
  it('moves the focus and takes the key; other keys and modified keys pass through', () => {
    const list = document.getElementById('list')!;
    const items = [...list.querySelectorAll('button')];
    list.addEventListener('keydown', (e) => moveFocus(e, items, { axis: 'vertical' }));
    items[0]!.focus();
    expect(key(items[0]!, 'ArrowDown').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(items[1]);
    key(items[1]!, 'End');
    expect(document.activeElement).toBe(items[2]);
    expect(key(items[2]!, 'ArrowRight').defaultPrevented).toBe(false);
    expect(key(items[2]!, 'Home', { altKey: true }).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(items[2]);
  });
});

describe('radioGroupKey', () => {
  let chosen: number;
  let decline: boolean;
  function draw(): void {
    const group = document.getElementById('g')!;
    group.innerHTML = ['Low', 'Medium', 'High']
      .map(
        (l, i) =>
          `<button role="radio" aria-checked="${i === chosen}" tabindex="${i === chosen ? 0 : -1}">${l}</button>`,
      )
      .join('');
  }
  beforeEach(() => {
    chosen = 0;
    decline = false;
    document.body.innerHTML = '<div id="g" role="radiogroup"></div>';
    draw();
    document.getElementById('g')!.addEventListener('keydown', (e) =>
      radioGroupKey(e, (i) => {
        if (decline) return false;
        chosen = i;
        draw();
      }),
    );
  });
  const radios = () => [...document.querySelectorAll<HTMLElement>('[role="radio"]')];

  it('picks with the arrows and puts the focus on the radio now checked, after a redraw', () => {
    radios()[0]!.focus();
    key(radios()[0]!, 'ArrowRight');
    expect(chosen).toBe(1);
    expect(document.activeElement).toBe(radios()[1]);
    key(radios()[1]!, 'End');
    expect(chosen).toBe(2);
    key(radios()[2]!, 'ArrowDown');
    expect(chosen).toBe(0);
    expect(document.activeElement?.textContent).toBe('Low');
  });

  it('a declined pick only moves the focus', () => {
    decline = true;
    radios()[0]!.focus();
    key(radios()[0]!, 'ArrowRight');
    expect(chosen).toBe(0);
    expect(document.activeElement).toBe(radios()[1]);
  });
});

describe('menus', () => {
  beforeEach(() => {
    document.body.innerHTML = `<button id="filterBtn">Filter</button><button id="next">Next</button>
      <div id="filterMenu" class="menu" role="menu" hidden>
        <button role="menuitemradio" tabindex="-1" aria-checked="false">All</button>
        <button role="menuitemradio" tabindex="-1" aria-checked="true">Active</button>
        <button role="menuitemradio" tabindex="-1" aria-checked="false">Review</button>
      </div>
      <button id="bellBtn">Bell</button><button id="settings">Settings</button>
      <div id="notifMenu" class="menu" role="dialog" hidden><button>Row</button><button>Mark all</button></div>`;
    wireMenus();
  });
  const $ = (id: string) => document.getElementById(id)!;

  it('opens on the checked item, moves with the arrows, and Escape-style closing gives the focus back', () => {
    $('filterBtn').focus();
    openMenu($('filterBtn'), $('filterMenu'));
    const items = menuItems($('filterMenu'));
    expect(document.activeElement).toBe(items[1]);
    key(items[1]!, 'ArrowDown');
    expect(document.activeElement).toBe(items[2]);
    key(items[2]!, 'ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    key(items[0]!, 'End');
    expect(document.activeElement).toBe(items[2]);
    expect(closeMenus()).toBe(true);
    expect(document.activeElement).toBe($('filterBtn'));
    expect($('filterBtn').getAttribute('aria-expanded')).toBe('false');
  });

  it('Tab leaves a menu at once, to the control after its button', () => {
    $('filterBtn').focus();
    openMenu($('filterBtn'), $('filterMenu'));
    expect(key(document.activeElement!, 'Tab').defaultPrevented).toBe(true);
    expect($('filterMenu').hidden).toBe(true);
    expect(document.activeElement).toBe($('next'));
  });

  it('a panel opens on its first control and is left by Tab only from its ends', () => {
    $('bellBtn').focus();
    openMenu($('bellBtn'), $('notifMenu'));
    const [row, mark] = menuItems($('notifMenu'));
    expect(document.activeElement).toBe(row);
    expect(key(row!, 'Tab').defaultPrevented).toBe(false);
    mark!.focus();
    key(mark!, 'Tab');
    expect($('notifMenu').hidden).toBe(true);
    expect(document.activeElement).toBe($('settings'));
    openMenu($('bellBtn'), $('notifMenu'));
    key(document.activeElement!, 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe($('bellBtn'));
  });
});
