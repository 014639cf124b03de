// Keyboard focus helpers for overlays drawn inside a screen (panels that cover it).

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * A keydown handler that keeps Tab and Shift+Tab inside the element it is bound to: past the
 * last control the focus wraps to the first, and back from the first to the last.
 */
export function keepTabInside(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const root = e.currentTarget as Element;
  const items = focusables(root);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const now = document.activeElement;
  const inside = now instanceof HTMLElement && root.contains(now);
  if (e.shiftKey && (!inside || now === first || now === root)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || now === last)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * A ref callback for an overlay's panel: when the panel is drawn the focus moves into it, and
 * when it goes the focus returns to where it was, or, where that is gone or covered, to
 * `fallback()` (a control of the screen that now stands for the same thing). One callback per
 * panel: a stable callback runs once per element.
 */
export function overlayFocus(fallback: () => HTMLElement | null | undefined = () => null): (el?: Element) => void {
  let before: Element | null = null;
  return (el?: Element) => {
    if (el instanceof HTMLElement) {
      const now = document.activeElement;
      if (!(now instanceof HTMLElement && el.contains(now))) before = now;
      // the panel is drawn before it is put into the document, so the focus waits a task
      setTimeout(() => el.isConnected && !el.contains(document.activeElement) && el.focus());
      return;
    }
    const back = before;
    before = null;
    // the screen under the panel is inert until the same render has finished
    setTimeout(() => {
      const now = document.activeElement;
      if (now && now !== document.body && now.isConnected && !now.closest('[inert]')) return;
      const usable = (e: unknown): e is HTMLElement =>
        e instanceof HTMLElement && e !== document.body && e.isConnected && !e.closest('[inert]') && e.getClientRects().length > 0;
      const target = usable(back) ? back : fallback();
      if (usable(target)) target.focus({ preventScroll: true });
    });
  };
}

/** The open overlay panel of a screen, if any: it takes the focus whenever the screen is shown. */
export function openPanel(section: Element): HTMLElement | null {
  return section.querySelector<HTMLElement>('.page-overlay [role="dialog"]');
}
