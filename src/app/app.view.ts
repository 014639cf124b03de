// The shell's view in the browser: side menu, root stack, modals, overlays and splash.

import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { ref } from 'lit/directives/ref.js';
import type { MyApp } from './app';
import { APP_VERSION } from './app';
import type { NavHost } from '../platform/host';
import type { OverlayState } from '../platform/web/overlays';
import type { SideMenu } from '../platform/services';
import { renderPage, renderStack } from '../platform/ui/outlet';
import { icon, logo } from '../platform/ui/widgets';
import splashUrl from '../../assets/imgs/splash.png';

const menuEntries: { label: string; icon: string; run: (a: MyApp) => unknown }[] = [
  { label: 'Home', icon: 'home', run: (a) => a.homePage() },
  { label: 'About', icon: 'info', run: (a) => a.aboutClick() },
  { label: 'Gallery', icon: 'images', run: (a) => a.gotoGallery() },
  { label: 'Event', icon: 'notes', run: (a) => a.gotoEvent() },
  { label: 'Contact', icon: 'call', run: (a) => a.contactClick() },
];

// the ref runs before lit has put a new dialog into the document: open it right after
function showModal(el: Element | undefined) {
  const d = el as HTMLDialogElement | undefined;
  if (d)
    queueMicrotask(() => {
      if (!d.open && d.isConnected) d.showModal();
    });
}

function sideMenu(app: MyApp, menu: SideMenu): TemplateResult {
  const open = menu.enabled && menu.isOpen;
  return html`<div class="menu-backdrop" ?hidden=${!open} @click=${() => menu.close()}></div>
    <aside class="side-menu ${open ? 'open' : ''}" aria-label="Menu" aria-hidden=${open ? 'false' : 'true'} ?inert=${!open}>
      <div class="menu-header">${logo()}<h2>QOR LAW</h2></div>
      <nav><ul>
        ${menuEntries.map(
          (e) => html`<li><button @click=${() => e.run(app)}>${icon(e.icon)}<span>${e.label}</span></button></li>`,
        )}
      </ul></nav>
      <div class="menu-footer">APP VERSION ${APP_VERSION}</div>
    </aside>`;
}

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
      (m) => html`<dialog class="message-box" ${ref(showModal)} aria-label="Message"
          @cancel=${(e: Event) => (e.preventDefault(), m.close())}>
          <p>${m.message}</p>
          <div class="dialog-buttons"><button class="btn-text" autofocus @click=${() => m.close()}>OK</button></div>
        </dialog>`,
    )}
    ${repeat(
      o.alerts,
      (a) => a.id,
      (a) => html`<dialog class="alert-dialog" ${ref(showModal)} aria-labelledby="alert-title-${a.id}"
          @cancel=${(e: Event) => (e.preventDefault(), a.choose('cancel'))}>
          <h2 id="alert-title-${a.id}">${a.options.title}</h2>
          <p>${a.options.message}</p>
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
    const img = e.currentTarget as HTMLImageElement;
    const box = img.parentElement!;
    const zoomed = img.classList.toggle('zoomed');
    if (zoomed) {
      const pe = e as PointerEvent;
      const r = box.getBoundingClientRect();
      requestAnimationFrame(() => {
        box.scrollLeft = ((pe.clientX - r.left) / r.width) * box.scrollWidth - r.width / 2;
        box.scrollTop = ((pe.clientY - r.top) / r.height) * box.scrollHeight - r.height / 2;
      });
    }
  };
  return html`<div class="image-viewer" role="dialog" aria-modal="true" aria-label="Picture">
    <button class="icon-btn viewer-close" aria-label="Close" @click=${() => v.close()}>${icon('close')}</button>
    <div class="viewer-box"><img src=${v.src} alt="Picture, full screen. Tap to zoom." @click=${toggle} /></div>
  </div>`;
}

export function appView(app: MyApp, host: NavHost, overlays: OverlayState, menu: SideMenu): TemplateResult {
  const modalOpen = host.modals.length > 0;
  return html`<div class="app" data-menu=${menu.enabled ? 'on' : 'off'}>
    ${sideMenu(app, menu)}
    <div class="root-outlet" ?inert=${(menu.enabled && menu.isOpen) || modalOpen}>${renderStack(host.root, !modalOpen)}</div>
    ${repeat(
      host.modals,
      (m) => m.id,
      (m, i) => html`<div class="modal" role="dialog" aria-modal="true">
        <section class="page" data-page=${(m.page as { pageName?: string }).pageName ?? ''}>${renderPage(m.page, i === host.modals.length - 1)}</section>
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
