/**
 * The ref of a button that goes away once used (Retry now, Dismiss, Desktop notifications): when it leaves
 * while it has focus, focus goes to the realm list rather than to the page body.
 */
export function handFocusToList(button: HTMLElement | null): (() => void) | undefined {
  if (button === null) return undefined;
  return () => {
    const document = button.ownerDocument;
    if (document.activeElement !== button) return;
    document.querySelector<HTMLElement>('[role="region"][aria-label="Realm status"]')?.focus();
  };
}
