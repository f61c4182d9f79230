/** Whether the keyboard focus is nowhere the player can reach (the body, or a page gone inert). */
export function focusIsLost(): boolean {
  const focused = document.activeElement;
  return !focused || focused === document.body || focused.closest('[inert]') !== null;
}
