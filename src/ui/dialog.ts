export interface OwnDialogOptions {
  /** The id of the text that says what the dialog is for. */
  describedBy?: string;
  /** A wall, not a dialog: Escape (the `cancel` event) never closes it. */
  wall?: boolean;
  /** Runs once, when the dialog is made, before it goes in the page: its own attributes and listeners. */
  made?: (el: HTMLDialogElement) => void;
}

/** The `<dialog>` with this id, made and put in the page the first time it is asked for. */
export function ownDialog(
  id: string,
  className: string,
  labelledBy: string,
  opts: OwnDialogOptions = {},
): HTMLDialogElement {
  let el = document.getElementById(id) as HTMLDialogElement | null;
  if (!el) {
    el = document.createElement('dialog');
    el.id = id;
    el.className = className;
    el.setAttribute('aria-labelledby', labelledBy);
    if (opts.describedBy) el.setAttribute('aria-describedby', opts.describedBy);
    if (opts.wall) el.addEventListener('cancel', (e) => e.preventDefault());
    opts.made?.(el);
    document.body.append(el);
  }
  return el;
}
