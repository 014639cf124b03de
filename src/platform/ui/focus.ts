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
