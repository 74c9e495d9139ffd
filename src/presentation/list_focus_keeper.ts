import { createContext } from 'react';

/**
 * Gives the realm list its focus back when it returns: "error" replaces the list, and with it the
 * element that had focus, which leaves focus on the page body until the list is back.
 */
export class ListFocusKeeper {
  private returning = false;

  /** The ref of the list's focusable element; stable, so a re-render neither detaches nor refocuses. */
  readonly ref = (element: HTMLElement): (() => void) => {
    const document = element.ownerDocument;
    // Only while focus has gone nowhere else in the meantime.
    const unclaimed = document.activeElement === null || document.activeElement === document.body;
    if (this.returning && unclaimed) element.focus();
    this.returning = false;
    return () => {
      this.returning = document.activeElement === element;
    };
  };
}

/** The keeper of the screen the list is on; none for a list shown on its own. */
export const ListFocus = createContext<ListFocusKeeper | null>(null);
