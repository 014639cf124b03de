// The five tabs, each with its own navigation stack.

import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { Page, type NavContainer, type TabBar } from '../../platform/page';
import type { NavStack } from '../../platform/host';
import type { PageName } from '../../platform/pages';
import { refreshUnread } from '../notifications/unread';
import { reactive } from '../../platform/reactive';
import { icon } from '../../platform/ui/icons';
import { renderStack } from '../../platform/ui/outlet';

/**
 * This is a plain flag, not a counter: one show() undoes however many hide() calls came before it.
 */
export class TabBarState implements TabBar {
  hidden = false;
  hide() {
    this.hidden = true;
  }
  show() {
    this.hidden = false;
  }
}

export interface TabDef {
  title: string;
  icon: string;
  root: PageName;
}

export class TabsPage extends Page implements NavContainer {
  readonly tab1Root: PageName = 'HomePage';
  readonly tab2Root: PageName = 'CourselistPage';
  readonly tab3Root: PageName = 'UserprofilePage';
  readonly tab4Root: PageName = 'CartPage';
  readonly tab5Root: PageName = 'WishlistPage';
  /**
   * The position in this list is the tab's identity: the same index picks its slot in `stacks` and
   * is the value of `selected`. A tab added here needs a slot there too.
   */
  readonly tabs: TabDef[] = [
    { title: 'HOME', icon: 'home', root: this.tab1Root },
    { title: 'LECTURE', icon: 'list', root: this.tab2Root },
    { title: 'PROFILE', icon: 'contact', root: this.tab3Root },
    { title: 'CART', icon: 'cart', root: this.tab4Root },
    { title: 'PAYMENT', icon: 'rupee', root: this.tab5Root },
  ];
  stacks: (NavStack | null)[] = [null, null, null, null, null];
  selected = 0;
  readonly tabBar = reactive(new TabBarState());

  /**
   * Only the first tab gets a stack here; the others wait for select(). The tab bar goes on the
   * host before the first page is created, so it is already in place during that creation.
   */
  override async init(): Promise<void> {
    const host = this.ctx.host!;
    host.tabBar = this.tabBar;
    this.stacks = this.stacks.map((s, i) => (i === 0 ? host.createStack() : s));
    const first = this.stacks[0]!;
    first.pages = [await host.createPage(this.tabs[0]!.root, {}, first)];
  }

  override didEnter(): void {
    refreshUnread(this.ctx);
  }

  activeStack(): NavStack | null {
    return this.stacks[this.selected] ?? null;
  }
  allStacks(): NavStack[] {
    return this.stacks.filter((s): s is NavStack => !!s);
  }

  /** Switches to a tab; its stack is made on first use and kept as it was afterwards. */
  select(index: number): Promise<void> {
    const host = this.ctx.host!;
    if (index === this.selected) return Promise.resolve();
    // The new stack enters `stacks` only once its page exists, and `selected` moves last. If
    // creating the page fails, the old tab therefore stays selected and the slot stays null, so a
    // later tap tries again.
    return host.transition(async () => {
      if (!this.stacks[index]) {
        const stack = host.createStack();
        stack.pages = [await host.createPage(this.tabs[index]!.root, {}, stack)];
        const next = [...this.stacks];
        next[index] = stack;
        this.stacks = next;
      }
      this.selected = index;
      // didEnter() does not run through here, so coming back to HOME refreshes the count itself.
      // Tapping HOME while it is selected returns early and refreshes nothing.
      if (index === 0) refreshUnread(this.ctx);
      return [];
    }, 'tab');
  }

  override willUnload(): void {
    const host = this.ctx.host;
    // The host may already hold another page's tab bar, which must not be cleared.
    if (host?.tabBar === this.tabBar) host.tabBar = null;
  }

  /**
   * Opened tabs stay in the DOM, hidden, and are keyed by tab index. With tabs 0 and 3 open,
   * opening 1 inserts its outlet between them without rebuilding 3.
   */
  render() {
    return html`<div class="tabs">
      ${repeat(
        this.stacks.map((s, i) => ({ s, i })).filter((x) => !!x.s),
        (x) => x.i,
        (x) => html`<div class="tab-outlet" ?hidden=${x.i !== this.selected}>${renderStack(x.s!, x.i === this.selected)}</div>`,
      )}
      <nav class="tabbar" aria-label="Main" ?hidden=${this.tabBar.hidden}><div class="tabbar-tabs" role="tablist" aria-label="Main">
        ${this.tabs.map(
          (t, i) => html`<button role="tab" aria-selected=${i === this.selected ? 'true' : 'false'}
            class=${i === this.selected ? 'on' : ''} @click=${() => this.select(i)}>
            ${icon(t.icon)}<span>${t.title}</span></button>`,
        )}
      </div></nav>
    </div>`;
  }
}
