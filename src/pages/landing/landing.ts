// The first screen of every run: the institute's pictures and introduction, and either
// "Login" and "New User" or, once a student id is stored, "Enter".

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import { logo } from '../../platform/ui/widgets';
import '../../platform/ui/slides';
import { STUDENT_ID_KEY } from '../common';
import slide1 from '../../../assets/imgs/1.png';
import slide2 from '../../../assets/imgs/2.png';


/** Whether a stored value counts as a logged-in student: anything but a missing value,
 *  null, the empty text, the number 0 or false. The text "0" counts. */
export function hasStudentId(value: unknown): boolean {
  // The strict comparisons are what let the text "0" through: '0' === 0 and '0' === false are both
  // false, while a loose == would match them and offer "Login" to a student whose stored id is
  // "0".
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

/**
 * The page decides between its buttons from one read of the store. The side menu is switched off
 * while this screen is built and switched on again when it is left.
 */
export class LandingPage extends Page {
  /**
   * Three states drive the footer: '' while the stored id is still being read, which draws no
   * button at all, '0' for no id ("Login" and "New User"), and '1' for a stored id ("Enter").
   * Starting at '' keeps the wrong buttons from flashing up before the read settles.
   */
  loginbtn: '' | '0' | '1' = '';

  constructor(ctx: PageContext) {
    super(ctx);
    this.platform.menu.enable(false);
  }

  override didEnter(): void {
    this.platform.store
      .get(STUDENT_ID_KEY)
      .then((v) => {
        // Only the presence of an id is judged here; no request goes to the Backend to confirm it.
        this.loginbtn = hasStudentId(v) ? '1' : '0';
      })
      .catch((e) => {
        console.error(e);
        // A failed read counts as "not logged in", so the student still gets the login buttons
        // instead of an empty footer.
        this.loginbtn = '0';
      });
  }

  override willLeave(): void {
    // Undoes the constructor's enable(false); without it the menu would stay off on the screens
    // that follow.
    this.platform.menu.enable(true);
  }

  loginPage() {
    // Login replaces the root, so its "Go Back" has to set LandingPage as the root again.
    return this.nav.setRoot('LoginPage');
  }
  dashboard() {
    return this.nav.setRoot('TabsPage');
  }
  NewUser() {
    // Registration is pushed on top instead, which leaves this screen beneath it.
    return this.nav.push('NewUserPage');
  }

  render() {
    return html`<header class="toolbar" role="banner"><h1 class="toolbar-title">${logo()}</h1></header>
      <main tabindex="0" class="content landing">
        <qor-slides autoplay="1500" speed="4000" loop pager aria-label="QOR LAW pictures">
          <img src=${slide1} alt="Judiciary examination preparation" />
          <img src=${slide2} alt="Learn law the right way" />
        </qor-slides>
        <article class="intro">
          <p class="motto">“Know the law, and the law will know you.”</p>
          <h2>QOR Law Tutorial Classes</h2>
          <p>Law is more than a list of sections to memorise. It is the language in which a society writes down
            its promises, and every judicial and civil-service examination tests how well you can read it.</p>
          <p>For the Civil Judge and Judicial Magistrate examinations, law is the whole paper: the Constitution,
            the codes of civil and criminal procedure, evidence, contract and the personal laws, asked in
            objective papers, long answers and the interview.</p>
          <p>In the civil-services examinations law is a popular optional subject, and constitutional and
            administrative law run through the general studies papers and the essay as well.</p>
          <p>Success in these examinations comes from clear concepts, regular writing practice and steady
            revision of the bare acts and the leading judgments — not from last-minute guesswork.</p>
          <p>At QOR we teach in small batches, with recorded lectures you can watch again, printed notes,
            weekly tests and personal guidance, so that you walk into the examination hall prepared.</p>
        </article>
      </main>
      <footer class="footer-bar">
        ${this.loginbtn === '0' ? html`<button class="btn" @click=${() => this.loginPage()}>Login</button>` : nothing}
        ${this.loginbtn === '1' ? html`<button class="btn btn-block" @click=${() => this.dashboard()}>Enter</button>` : nothing}
        ${this.loginbtn === '0' ? html`<button class="btn btn-outline" @click=${() => this.NewUser()}>New User</button>` : nothing}
      </footer>`;
  }
}
