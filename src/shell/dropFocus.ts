/** Removes the keyboard focus from whatever holds it. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A tap handler that first removes the keyboard focus, then acts. */
export function afterDroppingFocus(action: () => void): () => void {
  return () => {
    dropFocus();
    action();
  };
}
