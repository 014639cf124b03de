// What the browser does when another screen comes into view: the document title names it,
// and after a push, a back or a new root the keyboard's focus moves to the new screen (its
// first field marked data-autofocus when it is pushed, else its heading), so that a screen
// reader announces it and Tab starts from it. A screen shown with one of its overlay panels open
// (a tab switch back to it included) gives the focus to that panel, which covers the rest of it.

import type { NavHost, ShownBy } from '../platform/host';
import { screenTitle, type Page } from '../platform/page';
import { screenElement } from '../platform/ui/outlet';
import { openPanel } from '../platform/ui/focus';

export function documentTitle(page: Page | undefined): string {
  const name = page ? screenTitle(page) : 'QOR LAW';
  return name === 'QOR LAW' ? name : `${name} - QOR LAW`;
}

function focusTarget(section: HTMLElement, how: ShownBy): HTMLElement | null {
  const field = how === 'push' ? section.querySelector<HTMLElement>('[data-autofocus]') : null;
  return field ?? section.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"], h2');
}

/** A heading that could not take the focus because a layer (a loading overlay) covered the
 *  screens when it came into view: it takes the focus once that layer has gone. */
let deferred: HTMLElement | null = null;

/** The heading kept for when the covering layer goes, once; null when none is waiting. */
export function takeDeferredFocus(): HTMLElement | null {
  const el = deferred;
  deferred = null;
  return el?.isConnected && !el.closest('[inert]') ? el : null;
}

export function screenShown(host: NavHost, how: ShownBy): void {
  const modal = host.modals[host.modals.length - 1]?.page;
  const page = modal ?? host.activePage();
  document.title = documentTitle(page);
  if (modal || !page) return;
  const section = screenElement(page);
  const panel = section && openPanel(section);
  if (panel) {
    if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
    return;
  }
  if (!(how === 'push' || how === 'pop' || how === 'root')) return;
  const target = section && focusTarget(section, how);
  if (!target) return;
  if (!target.matches('input, textarea, select, button, [tabindex]')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  deferred = document.activeElement === target ? null : target;
}
