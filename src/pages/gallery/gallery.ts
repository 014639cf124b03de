// The institute's pictures in a two-column grid; a tapped picture opens full screen.

import { html, nothing } from 'lit';
import { Page } from '../../platform/page';
import { emptyState, header, loadFailed } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { listOf, type GalleryImageRecord } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import './gallery.css';

export class GalleryPage extends Page {
  /** The last load did not arrive. */
  notLoaded = false;
  images: GalleryImageRecord[] = [];
  /** Unset until the first reply; 0 shows the pictures, 1 the empty state. */
  cartShow?: 0 | 1;

  override didEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    try {
      this.notLoaded = false;
      const reply = await readJson<{ galleryList?: unknown } | null>(this.ctx.home.GalleryList({ s_id: sid, rquest: 'QORgalleryList' }));
      // a reply without a list is as empty as one with an empty list
      const list = listOf<GalleryImageRecord>(reply?.galleryList);
      if (list.length) {
        this.images = list;
        this.cartShow = 0;
      } else {
        this.cartShow = 1;
      }
    } catch (e) {
      this.notLoaded = true;
      console.error(e);
    } finally {
      await loading.dismiss();
    }
  }

  view(src: string): void {
    this.platform.imageViewer.open(src);
  }

  render() {
    const n = this.images.length;
    return html`${header(this, { menu: true, back: false })}
      <main tabindex="0" class="content">
        ${this.cartShow === 1 ? emptyState('Gallery are empty!') : nothing}
        ${this.cartShow === 0
          ? html`<ul class="gallery-grid">
              ${this.images.map(
                (g, i) => html`<li>
                  <button class="gallery-cell" @click=${() => this.view(g.gallery_images)}>
                    <img src=${g.gallery_images} alt=${`Picture ${i + 1} of ${n}`} loading="lazy" />
                  </button>
                </li>`,
              )}
            </ul>`
          : nothing}
        ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
      </main>`;
  }
}
