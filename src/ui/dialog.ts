/** The `<dialog>` with this id, made and put in the page the first time it is asked for. */
export function ownDialog(id: string, className: string, labelledBy: string): HTMLDialogElement {
  let el = document.getElementById(id) as HTMLDialogElement | null;
  if (!el) {
    el = document.createElement('dialog');
    el.id = id;
    el.className = className;
    el.setAttribute('aria-labelledby', labelledBy);
    document.body.append(el);
  }
  return el;
}
