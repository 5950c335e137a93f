// What another account puts on the server (titles, places, names) reaches this board through the
// pull merge; it must stay text when drawn.
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { board, defaultBoard, replaceBoard } from '../../board/index.ts';
import { createBoardHooks } from '../../cloud/index.ts';
import { memoryStore } from '../../platform/index.ts';
import { card } from './card.ts';
import { laneHeader } from './lane.ts';
import { renderTeam } from './roster.ts';

/**
 * Three shapes of markup: an image with an error handler, a script element, and a quote and
 * bracket that would close an attribute before opening an svg.
 */
const EVIL = ['<img src=x onerror=alert("xss-img")>', '<script>alert("xss")</script>', '"><svg onload=alert(1)>'];
const U = 'bbbbbbbb-0000-4000-8000-000000000002';

beforeEach(() => replaceBoard(defaultBoard()));

describe('text from the server', () => {
  it.each(EVIL)('stays text on the card, the lane header and the roster: %s', (evil) => {
    const hooks = createBoardHooks({ board: () => board, store: memoryStore(), commit: () => {} });
    hooks.zvApplyRemoteRoster([{ id: U, role: 'manager', name: evil }], null);
    // The same string fills icon, title, loc, desc and due, so the check holds for whichever of
    // them the card draws.
    hooks.zvApplyRemoteTasks(
      {
        [U]: [
          {
            id: U,
            cloudId: U,
            icon: evil,
            prio: 'low',
            title: evil,
            loc: evil,
            desc: evil,
            due: evil,
            by: U,
            status: 'active',
          },
        ],
      },
      true,
    );
    // renderTeam finds its hosts by id and skips a missing one, so these elements must exist
    // before it runs.
    document.body.innerHTML = '<div id="roster"></div><div id="userChip"></div><div id="host"></div>';
    const host = document.getElementById('host')!;
    render(
      [
        laneHeader(
          board.members.find((m) => m.id === U),
          1,
        ),
        card(board.TASKS[U]![0]!, 0),
      ],
      host,
    );
    renderTeam();
    // This counts parsed elements, which text that merely looks like a tag doesn't add to. The
    // textContent checks then show that the string was drawn, since dropping it would also give
    // zero.
    expect(document.body.querySelectorAll('script, svg[onload], img[onerror]').length).toBe(0);
    expect(host.textContent).toContain(evil);
    expect(document.getElementById('roster')!.textContent).toContain(evil);
  });
});
