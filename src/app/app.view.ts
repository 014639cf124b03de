// The shell's view in the browser: side menu, root stack, modals, overlays and splash.

import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { ref } from 'lit/directives/ref.js';
import type { MyApp } from './app';
import { APP_VERSION } from './app';
import type { NavHost } from '../platform/host';
import type { OverlayState } from '../platform/web/overlays';
import type { SideMenu } from '../platform/services';
import { idOf, renderPage, renderStack } from '../platform/ui/outlet';
import { screenTitle } from '../platform/page';
import { icon, logo } from '../platform/ui/widgets';
import splashUrl from '../../assets/imgs/splash.png';
import { takeDeferredFocus } from './screen-focus';

/**
 * Each action takes the app as an argument, so the table can be built once at load. The methods
 * called close the menu before they replace the root page.
 */
const menuEntries: { label: string; icon: string; run: (a: MyApp) => unknown }[] = [
  { label: 'Home', icon: 'home', run: (a) => a.homePage() },
  { label: 'About', icon: 'info', run: (a) => a.aboutClick() },
  { label: 'Gallery', icon: 'images', run: (a) => a.gotoGallery() },
  { label: 'Event', icon: 'notes', run: (a) => a.gotoEvent() },
  { label: 'Contact', icon: 'call', run: (a) => a.contactClick() },
];

// A modal <dialog> per open message, alert or picture: the ref runs before lit has put a new
// dialog into the document, so it opens right after. When lit takes the dialog out, the ref
// hears of it first and closes it properly, which gives the focus back to where it was.
const dialogRefs = new Map<unknown, (el?: Element) => void>();
/**
 * Returns the same callback for a key on each render. When a ref's callback changes, lit calls the
 * old one with undefined and the new one with the element, so a fresh function per render would
 * close and reopen the dialog each time. Keys of messages, alerts and the viewer share one map and
 * must differ from each other.
 */
function modalDialog(key: unknown) {
  let fn = dialogRefs.get(key);
  if (!fn) {
    let dialog: HTMLDialogElement | undefined;
    fn = (el?: Element) => {
      if (el) {
        const d = (dialog = el as HTMLDialogElement);
        queueMicrotask(() => {
          // The dialog may have been taken out again before this microtask runs, and showModal
          // throws on an element that is not in the document.
          if (!d.open && d.isConnected) d.showModal();
        });
        return;
      }
      if (dialog?.open) dialog.close();
      dialog = undefined;
      // Dropping the entry keeps the map from growing with each dialog shown.
      dialogRefs.delete(key);
    };
    dialogRefs.set(key, fn);
  }
  return ref(fn);
}

/** Keyboard focus across a layer that comes and goes (the side menu; the splash or a loading
 *  overlay, which make the screens inert and so take their focus): on opening, focus moves
 *  into the layer where it has something to focus; on closing, it goes back to the element
 *  that had it, unless the student has put it somewhere else meanwhile. */
class FocusLayer {
  /**
   * The last state seen. update is called on every render and acts only when this changes.
   */
  private open = false;
  private back: HTMLElement | null = null;
  constructor(private readonly into?: () => HTMLElement | null | undefined) {}
  update(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    if (open) {
      // update runs while the template is being built, before lit changes the page, so this is
      // still the element that had the focus before the layer appeared. The body counts as nothing
      // focused.
      const a = document.activeElement;
      this.back = a instanceof HTMLElement && a !== document.body ? a : null;
      const into = this.into;
      // Deferred until the render has finished, since the target may still be inert or absent now.
      if (into) queueMicrotask(() => into()?.focus());
      return;
    }
    const el = this.back;
    this.back = null;
    queueMicrotask(() => {
      const now = document.activeElement;
      // Focus counts as lost when nothing holds it, when it fell back to the body, or when it sits
      // in an inert part. Anything else is a place the student chose and is left alone.
      const lost = !now || now === document.body || !!now.closest('[inert]');
      if (!lost) return;
      // the element that had the focus may be gone with its screen (a login's button): the new
      // screen's heading takes it then
      const to = el?.isConnected && !el.closest('[inert]') ? el : takeDeferredFocus();
      to?.focus({ preventScroll: true });
    });
  }
}
const menuFocus = new FocusLayer(() => document.querySelector<HTMLElement>('.side-menu nav button'));
/**
 * No target: the splash and the loading box hold nothing to focus, so this layer only remembers
 * and restores.
 */
const blockFocus = new FocusLayer();
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
/**
 * The last modal in document order is the topmost one, and its first focusable control is taken.
 */
const modalFocus = new FocusLayer(() => [...document.querySelectorAll('.modal')].pop()?.querySelector<HTMLElement>(FOCUSABLE));

function sideMenu(app: MyApp, menu: SideMenu, blocked: boolean): TemplateResult {
  // A menu disabled while open is drawn shut. A shut menu is inert as well as hidden from screen
  // readers, so Tab cannot reach its buttons.
  const open = menu.enabled && menu.isOpen;
  return html`<div class="menu-backdrop" ?hidden=${!open} @click=${() => menu.close()}></div>
    <aside class="side-menu ${open ? 'open' : ''}" aria-label="Menu" aria-hidden=${open ? 'false' : 'true'} ?inert=${!open || blocked}
      @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && menu.close()}>
      <div class="menu-header">${logo()}<h2>QOR LAW</h2></div>
      <nav><ul>
        ${menuEntries.map(
          (e) => html`<li><button @click=${() => e.run(app)}>${icon(e.icon)}<span>${e.label}</span></button></li>`,
        )}
      </ul></nav>
      <div class="menu-footer">APP VERSION ${APP_VERSION}</div>
    </aside>`;
}

/**
 * Only the newest loading text is shown; an older one reappears if it is still in the list when
 * the newest goes. Messages and alerts are keyed by id so that each keeps its own dialog element,
 * which holds the open state, when a neighbour closes. Escape's native close is prevented: the
 * state changes first, and the dialog closes as lit removes it. An alert treats Escape as its
 * cancel button. The toast containers stay in the page even when empty, so that screen readers
 * already watch them when a toast arrives.
 */
function overlaysView(o: OverlayState): TemplateResult {
  return html`
    ${o.loadings.length
      ? html`<div class="loading-backdrop" role="alert" aria-busy="true" aria-live="assertive">
          <div class="loading-box"><span class="spinner" aria-hidden="true"></span><span>${o.loadings[o.loadings.length - 1]!.content}</span></div>
        </div>`
      : nothing}
    ${repeat(
      o.messages,
      (m) => m.id,
      (m) => html`<dialog class="message-box" ${modalDialog(m.id)} aria-label="Message" aria-describedby="message-text-${m.id}"
          @cancel=${(e: Event) => (e.preventDefault(), m.close())}>
          <p id="message-text-${m.id}">${m.message}</p>
          <div class="dialog-buttons"><button class="btn-text" autofocus @click=${() => m.close()}>OK</button></div>
        </dialog>`,
    )}
    ${repeat(
      o.alerts,
      (a) => a.id,
      (a) => html`<dialog class="alert-dialog" ${modalDialog(a.id)} aria-labelledby="alert-title-${a.id}"
          aria-describedby="alert-message-${a.id}" @cancel=${(e: Event) => (e.preventDefault(), a.choose('cancel'))}>
          <h2 id="alert-title-${a.id}">${a.options.title}</h2>
          <p id="alert-message-${a.id}">${a.options.message}</p>
          <div class="dialog-buttons">
            ${a.options.buttons.map(
              (b) => html`<button class="btn-text" @click=${() => a.choose(b.role === 'cancel' ? 'cancel' : b.text)}>${b.text}</button>`,
            )}
          </div>
        </dialog>`,
    )}
    <div class="toasts toasts-bottom" role="status" aria-live="polite">
      ${repeat(o.toasts.filter((t) => t.options.position === 'bottom'), (t) => t.id, toastView)}
    </div>
    <div class="toasts toasts-top" role="status" aria-live="polite">
      ${repeat(o.toasts.filter((t) => t.options.position === 'top'), (t) => t.id, toastView)}
    </div>
    ${o.viewer ? viewerView(o.viewer) : nothing}`;
}

function toastView(t: OverlayState['toasts'][number]): TemplateResult {
  return html`<div class="toast"><span>${t.options.message}</span>
    ${t.options.closeButtonText ? html`<button class="btn-text" @click=${() => t.close()}>${t.options.closeButtonText}</button>` : nothing}
  </div>`;
}

function viewerView(v: { src: string; close(): void }): TemplateResult {
  const toggle = (e: Event) => {
    // currentTarget is cleared once the event has been dispatched, so the image and its box are
    // read now and not in the animation frame.
    const img = e.currentTarget as HTMLImageElement;
    const box = img.parentElement!;
    // Zoom lives only in this class on the element, not in the app state. The template binds no
    // class on the image, so a render leaves the zoom as it is.
    const zoomed = img.classList.toggle('zoomed');
    if (zoomed) {
      const pe = e as PointerEvent;
      const r = box.getBoundingClientRect();
      requestAnimationFrame(() => {
        // Puts the tapped point in the middle of the box. With a box 400 wide, content 1200 wide
        // after zooming and a tap 100 from the left: 100 / 400 * 1200 - 200 = 100, so content
        // position 300 is centred. Near an edge the result can be negative or too large, and the
        // browser clamps it.
        box.scrollLeft = ((pe.clientX - r.left) / r.width) * box.scrollWidth - r.width / 2;
        box.scrollTop = ((pe.clientY - r.top) / r.height) * box.scrollHeight - r.height / 2;
      });
    }
  };
  // The viewer object itself is the key, so the same object has to stay in the state while the
  // picture is open; a new one would get a new ref callback.
  return html`<dialog class="image-viewer" ${modalDialog(v)} aria-label="Picture" @cancel=${(e: Event) => (e.preventDefault(), v.close())}>
    <button class="icon-btn viewer-close" aria-label="Close" @click=${() => v.close()}>${icon('close')}</button>
    <div class="viewer-box"><img src=${v.src} alt="Picture, full screen. Tap to zoom." @click=${toggle} /></div>
  </dialog>`;
}

/**
 * Building the view also moves the focus layers along, so call it once per render and render its
 * result straight away: the layers' microtasks expect the new page to be in place.
 */
export function appView(app: MyApp, host: NavHost, overlays: OverlayState, menu: SideMenu): TemplateResult {
  const modalOpen = host.modals.length > 0;
  // the splash and a loading overlay take every tap, and the keyboard's focus too
  const blocked = app.showSplash || overlays.loadings.length > 0;
  const menuOpen = menu.enabled && menu.isOpen;
  blockFocus.update(blocked);
  // While blocked, the menu counts as shut, so focus is not sent to inert buttons. If it is still
  // open when the block ends, this reads as an opening and the first entry gets the focus.
  menuFocus.update(menuOpen && !blocked);
  modalFocus.update(modalOpen);
  // One layer at a time takes input. The root screens are inert under a menu, a modal or a block;
  // of several modals only the last is live, and a block covers that one too. A modal ignores an
  // Escape that a control inside it has already handled, and otherwise marks it as handled itself.
  return html`<div class="app" data-menu=${menu.enabled ? 'on' : 'off'}>
    ${sideMenu(app, menu, blocked)}
    <div class="root-outlet" ?inert=${menuOpen || modalOpen || blocked}>${renderStack(host.root, !modalOpen)}</div>
    ${repeat(
      host.modals,
      (m) => m.id,
      (m, i) => html`<div class="modal" role="dialog" aria-modal="true" aria-label=${screenTitle(m.page)} ?inert=${blocked || i < host.modals.length - 1}
        @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && !e.defaultPrevented && (e.preventDefault(), m.close())}>
        <section class="page" data-page=${(m.page as { pageName?: string }).pageName ?? ''} data-screen=${idOf(m.page)}>${renderPage(m.page, i === host.modals.length - 1)}</section>
      </div>`,
    )}
    ${overlaysView(overlays)}
    ${app.showSplash
      ? html`<div class="splash" style="background-image:url(${splashUrl})" aria-label="Loading" role="img">
          <div class="splash-dots" aria-hidden="true"><span></span><span></span></div>
        </div>`
      : nothing}
  </div>`;
}
