// Placeholder until this screen is built.
import { html } from 'lit';
import { Page } from '../../platform/page';
import { header } from '../../platform/ui/widgets';

export class WritereviewPage extends Page {
  render() {
    return html`${header(this, { menu: false })}<main class="content"><p>WritereviewPage</p></main>`;
  }
}
