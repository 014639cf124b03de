// The institute's presentation: a picture, its name, and its own text about the founder,
// the mission and the way it teaches. Static: nothing is loaded.

import { html } from 'lit';
import { Page } from '../../platform/page';
import { header, logo } from '../../platform/ui/widgets';
import './about.css';

/**
 * Draws a fixed presentation page: a header asked for the menu and no back button, a picture, the
 * logo beside the name, and an article of headings and paragraphs. The class keeps no state of its
 * own; it hands itself to the header and takes the picture's address from the settings in its
 * context. The wording lives in the template, so changing the text means changing the code, and
 * the class names tie the markup to the stylesheet imported above.
 */
export class AboutPage extends Page {
  /**
   * Builds the page from one Lit template with three inserted values: the header, the picture's
   * address and the logo. On a later render Lit keeps the literal part and updates the inserted
   * values, so the long article is not built again. The address is read from the settings at each
   * call, so the context must be in place before the first render.
   */
  render() {
    // The article sits in a template literal that is parsed as HTML: a backtick in the text would
    // end the literal, a dollar sign before an opening brace would start an expression, and an
    // ampersand is written as an entity, as in the mission heading. Line breaks inside a paragraph
    // show as single spaces. The tabindex lets the keyboard focus the content.
    return html`${header(this, { menu: true, back: false })}
      <main tabindex="0" class="content about">
        <img class="about-picture" src=${this.ctx.settings.AboutPictureUrl} alt="QOR Law Tutorial Classes" />
        <div class="about-title">
          <div class="about-logo">${logo()}</div>
          <div class="about-name">
            <h1>QOR LAW</h1>
            <b class="about-accent">Founder Of Law Tutorails</b>
          </div>
        </div>
        <article class="about-text">
          <p>QOR Law Tutorial Classes was started by Adv. Anand Sharma, an advocate who has practised before the civil and
            sessions courts for more than fifteen years and who has taught law for nearly as long.</p>
          <p>He began by coaching a handful of LLB students for the judicial services examination in the evenings, after
            court hours. The students brought their friends, the evening group became a regular batch, and the batch grew
            into the institute.</p>
          <p>His classes carry the habits of the bar: a provision is explained through the disputes it settles, and a
            leading judgment through the facts that led to it, so that students remember the reasoning and not only the
            outcome.</p>
          <p>He still teaches Constitutional Law himself, guides the institute's teachers, and reads the weekly answer
            sheets of every new batch during its first months.</p>

          <h2 class="about-heading">OUR MISSION &amp; VISION</h2>
          <p>Our mission is to give every serious aspirant, in a city or in a small town, a thorough and honest
            preparation in law at a fee that a student can afford. Our vision is a generation of judges, advocates and
            officers who know the law well and apply it fairly.</p>

          <h2 class="about-heading">DIRECTION</h2>
          <p>No two students find the same things hard. One finds procedure dry, another cannot finish a structured answer
            in time, a third loses marks on the exact words of a section. Every batch therefore begins with a short
            diagnostic test and a conversation with each student about where they stand.</p>
          <p>From then on each student's weekly tests come back with written comments, and a teacher meets the student
            regularly to go over the weak areas, set extra practice on them and follow the progress, until the weak point
            has become a strong one.</p>

          <h2 class="about-heading">PSYCHOLOGICAL STUDY METHOD / APPROACH</h2>
          <p>Understanding comes before memory. We explain why a rule exists and what problem it solves before asking
            anyone to learn its wording; a principle that is understood stays far longer than one learnt by rote.</p>
          <p>Lectures are short and can be watched again. Each topic is revised after a day, after a week and after a
            month, because memory is strengthened most by revision spaced out in this way.</p>
          <p>Students recall rather than re-read: every lecture ends with questions answered from memory, and sections,
            articles and case names are practised as quick questions until they come without effort.</p>
          <p>Answers are written regularly under examination conditions, with the clock running. Familiarity with the
            pressure of the hall takes away much of the anxiety that costs marks on the day.</p>
          <p>A realistic plan, steady feedback and rest matter as much as long hours. We help each student keep a routine
            they can sustain for months, and we mark progress as it comes, so that motivation does not depend on the
            result alone.</p>
        </article>
      </main>`;
  }
}
