/*
 * Checks the confirm dialog for removing a teammate: its buttons name the person by first name,
 * and pressing cancel closes it without calling `remove`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, replaceBoard, type Member } from '../board/index.ts';
import { askRemoveCloudMember } from './crew.ts';

const member = (id: string, name: string): Member => ({
  id,
  name,
  role: 'Driver',
  img: '',
  cloud: 1,
  cloudRole: 'worker',
});

beforeEach(() => {
  replaceBoard(defaultBoard());
  board.members = [member('me', 'Olga Owner'), member('bea', 'Bea Marsh'), member('cleo', 'Cleo Ward')];
  // The test finds the dialog by this id, and each test starts with an empty one.
  document.body.innerHTML = '<dialog id="memberConfirm"></dialog>';
});

describe('the team removal confirm', () => {
  it('names who stays on its cancel, which removes nothing', () => {
    const actions = { myId: 'me', setRole: vi.fn(), remove: vi.fn(), leave: vi.fn() };
    askRemoveCloudMember(board.members[1]!, actions);
    const d = document.getElementById('memberConfirm') as HTMLDialogElement;
    const buttons = [...d.querySelectorAll('.panel-foot button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['Keep Bea on the team', 'Remove Bea']);
    // `querySelector` returns the first match, which the label check above has shown to be the
    // cancel button.
    d.querySelector<HTMLButtonElement>('.panel-foot button')!.click();
    expect(d.open).toBe(false);
    expect(actions.remove).not.toHaveBeenCalled();
  });
});
