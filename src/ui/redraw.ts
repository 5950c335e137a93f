// The board view registers its drawing here, so actions can redraw without importing the view.
let drawer: () => void = () => {};

export function setRedraw(fn: () => void): void {
  drawer = fn;
}

export function redraw(): void {
  drawer();
}
