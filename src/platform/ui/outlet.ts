// Renders a navigation stack: every screen stays in the document so that it keeps its
// scroll position and fields; only the top one is shown. A hidden screen's last view is
// reused, so screens out of view cost nothing to render.

import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { guard } from 'lit/directives/guard.js';
import type { Page, NavStackLike } from '../page';

const lastView = new WeakMap<Page, TemplateResult>();
const ids = new WeakMap<Page, number>();
let next = 1;
export const idOf = (p: Page) => {
  let id = ids.get(p);
  if (!id) ids.set(p, (id = next++));
  return id;
};

export function renderPage(page: Page, visible: boolean): unknown {
  let view = lastView.get(page);
  if (visible || !view) {
    view = page.render();
    lastView.set(page, view);
  }
  // an unchanged view is skipped whole, without walking its parts
  const v = view;
  return guard([v], () => v);
}

/** The element a page is drawn in, once it is in the document. */
export function screenElement(page: Page): HTMLElement | null {
  return document.querySelector<HTMLElement>(`section.page[data-screen="${idOf(page)}"]`);
}

export function renderStack(stack: NavStackLike, visible = true): TemplateResult {
  const pages = stack.pages;
  return html`${repeat(
    pages,
    idOf,
    (p, i) => {
      const top = i === pages.length - 1;
      return html`<section class="page" data-page=${(p as { pageName?: string }).pageName ?? ''} data-screen=${idOf(p)} ?hidden=${!top}
        aria-hidden=${top ? 'false' : 'true'}>${renderPage(p, visible && top)}</section>`;
    },
  )}`;
}
