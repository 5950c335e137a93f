/** A card that goes away while it holds the focus hands it to the board's own first control. */
export function focusBoard(): void {
  const target = document.querySelector<HTMLElement>('#laneHead .new-task') ?? document.getElementById('settingsBtn');
  target?.focus();
}
