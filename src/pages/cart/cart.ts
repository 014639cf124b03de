// Placeholder until this screen is built.
import { html } from 'lit';
import { Page } from '../../platform/page';
import { header } from '../../platform/ui/widgets';

export class CartPage extends Page {
  render() {
    return html`${header(this, { menu: true })}<main class="content"><p>CartPage</p></main>`;
  }
}
