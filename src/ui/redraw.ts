// The board view registers its drawing here, so actions can redraw without importing the view.
// the board view registers its drawing here once for the page
let drawer: () => void = () => {};

export function setRedraw(fn: () => void): void {
  drawer = fn;
}

export function redraw(): void {
  drawer();
}
