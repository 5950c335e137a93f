/*
 * Checks that the lane header draws one live dot while the sync module reports live and none
 * otherwise, rendering into a detached element.
 */
import { createAppContext } from '../../app/index.ts';
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { board, wireModules, NO_MODULES } from '../../board/index.ts';
import { laneHeader } from './lane.ts';

afterEach(() => createAppContext());

describe('the live dot', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('while live is %s the header shows %i dot', (live, n) => {
    // Spreading `NO_MODULES.sync` keeps its other members, so only `live` differs between the two
    // cases.
    wireModules({ sync: { ...NO_MODULES.sync, live: () => live } });
    const host = document.createElement('div');
    render(laneHeader(board.members[0], 0), host);
    const dots = host.querySelectorAll('.live-dot[title="Realtime sync is live"]');
    expect(dots.length).toBe(n);
  });
});
