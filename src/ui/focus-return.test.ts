import { beforeEach, describe, expect, it } from 'vitest';
import { rememberOpener, returnFocus } from './focus-return.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  document.body.innerHTML = `<button id="opener">Settings</button><button id="other">Other</button>
    <dialog id="outer"><button id="inner">Reset</button></dialog><dialog id="confirm"><button id="keep">Keep</button></dialog>`;
});

function open(id: string, fallback?: HTMLElement): HTMLDialogElement {
  const d = $<HTMLDialogElement>(id);
  rememberOpener(d, fallback);
  d.showModal();
  d.querySelector('button')!.focus();
  return d;
}

function close(d: HTMLDialogElement): void {
  d.close();
  returnFocus(d);
}

describe('focus after a layer closes', () => {
  it('goes back to the control that opened it', () => {
    $('opener').focus();
    close(open('outer'));
    expect(document.activeElement?.id).toBe('opener');
  });

  it('a layer opened from a layer that closed first hands back to that layer’s opener', () => {
    $('opener').focus();
    const outer = open('outer');
    const confirm = open('confirm');
    // Escape closes them in this order
    close(outer);
    close(confirm);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('focus that went to a live control meanwhile stays there', () => {
    $('opener').focus();
    const outer = open('outer');
    outer.close();
    $('other').focus();
    returnFocus(outer);
    expect(document.activeElement?.id).toBe('other');
  });

  it('an opener that left the page gives way to the fallback only when one was named', () => {
    (document.activeElement as HTMLElement | null)?.blur();
    close(open('outer', $('other')));
    expect(document.activeElement?.id).toBe('other');
    $('opener').focus();
    const outer = open('outer');
    $('opener').remove();
    close(outer);
    expect(document.activeElement?.id).not.toBe('opener');
  });
});
