/*
 * Drives the notes page against an in-memory platform whose HTTP replies are queued beforehand,
 * then checks the requests sent, the state of the page and the dialogs shown. Every test builds
 * its own page, so no busy flag or loaded record carries over. The first group covers loading and
 * the button that the ownership flag gives; the second covers the cart request, its guard against
 * a second tap and the address handed to the browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { enter, memoryContext, settle } from '../../platform/memory/context';
import { NotesDetailsPage } from './notes-details';

/**
 * Notes that are not bought yet. Tests that need another state spread this record and replace the
 * flag alone, so a different button can come from nothing else.
 */
const book = {
  b_id: 'notes-constitution',
  book_name: 'Constitutional Law Notes',
  book_cat: 'Core Law Subjects',
  book_price: '299',
  chptr_in_kart: 'No',
  qor_book_file: '',
  subjects: 'Preamble',
  short_desc: 'Two pages',
  validFor: '365 Days',
};

function setup() {
  // The student id set here comes back as s_id in the details address and as both student_id and
  // qor_emp_id in the cart body.
  const t = memoryContext({ notes_id: 'notes-constitution' }, { studentId: 'Sx_1' });
  return { t, page: new NotesDetailsPage(t.ctx) };
}

describe('NotesDetailsPage loading', () => {
  it('asks for the notes of its parameter on every activation and shows the reply', async () => {
    const { t, page } = setup();
    // One reply for each activation, used in order. They differ only in the flag, so the later
    // change of button proves that the second activation loaded again.
    t.platform.http.replyJson({ bookDetails: book }, { bookDetails: { ...book, chptr_in_kart: 'Yes' } });
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe(
      'https://backend.test/qor/web_api_url/app_api_frontend.php?rquest=qor_BookNotesDetails&s_id=Sx_1&notes_id=notes-constitution',
    );
    expect(page.bookDetails).toEqual(book);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    // bought meanwhile: the next activation turns the button over
    expect(page.button).toBe('ADD CART');
    await enter(page);
    expect(page.button).toBe('Open Notes');
  });

  // The flag is compared exactly, capitals included: "yes" matches neither case and gives null, so
  // an unknown flag offers neither buying nor opening.
  it.each([
    ['"Yes"', 'Yes', 'Open Notes'],
    ['"No"', 'No', 'ADD CART'],
    ['"yes" in small letters', 'yes', null],
    ['an empty flag', '', null],
    ['no flag', undefined, null],
  ])('chptr_in_kart %s gives %s', async (_n, flag, button) => {
    const { t, page } = setup();
    t.platform.http.replyJson({ bookDetails: { ...book, chptr_in_kart: flag } });
    await enter(page);
    expect(page.button).toBe(button);
  });

  it('shows no button before the first reply or after a reply without notes', async () => {
    const { t, page } = setup();
    expect(page.button).toBeNull();
    // This counts as an answered load, not a failed one: bookDetails is missing, so the page falls
    // back to an empty record, whose undefined flag gives no button.
    t.platform.http.replyJson({ status: 'Failed', msg: 'Notes not found' });
    await enter(page);
    expect(page.bookDetails).toEqual({});
    expect(page.button).toBeNull();
  });

  it.each([
    ['a transport failure', { error: new TypeError('Failed to fetch') }],
    ['an HTTP 500', { status: 500, body: '' }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('%s keeps what was shown, logs it and shows nothing', async (_n, reply) => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first activation gets the book and the second gets the failure. The page assigns
    // bookDetails only after a readable reply, so the book must survive.
    t.platform.http.replyJson({ bookDetails: book }).reply(reply as never);
    await enter(page);
    await enter(page);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect(page.bookDetails).toEqual(book);
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.loading.active).toBe(0);
  });
});

describe('NotesDetailsPage cart and file', () => {
  it.each([
    ['"Success"', { status: 'Success', code: 200, msg: 'Added to your cart' }],
    ['"Failed"', { status: 'Failed', code: 201, msg: 'Already in your cart' }],
  ])('"ADD CART" sends the notes in field order and shows a %s msg as it stands', async (_n, reply) => {
    const { t, page } = setup();
    t.platform.http.replyJson({ bookDetails: book }, reply);
    await enter(page);
    await page.addCartBook('notes-constitution');
    // Request 0 was the details load made on activation; the cart request is the second one.
    const req = t.platform.http.requests[1]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php');
    // The order follows the object literal in addToCart, and offer_id and product_type come from
    // NOTES_KIND.
    expect(req.body).toBe(
      'request_type=add&student_id=Sx_1&c_id=notes-constitution&qor_emp_id=Sx_1&offer_id=N&rquest=addNewcheckout&product_type=Notes',
    );
    expect(t.platform.messageBox.shown).toEqual([reply.msg]);
    // no reload after adding: the button stays until the next activation
    expect(t.platform.http.requests).toHaveLength(2);
    expect(page.button).toBe('ADD CART');
  });

  it('a failed cart request shows nothing; a second tap while one runs sends nothing', async () => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Holds the first reply back, so the first call is still busy when the second one comes.
    const pending = t.platform.http.defer();
    const first = page.addCartBook('b1');
    // The first call reads the student id before it sends; settling lets its request go out, so
    // the count below is about the second tap alone.
    await settle();
    await page.addCartBook('b1');
    expect(t.platform.http.requests).toHaveLength(1);
    pending.resolve({ error: new TypeError('offline') });
    await first;
    log.mockRestore();
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  // The suffix is joined to the text as it stands, so a query string or an existing fragment stays
  // in front of it unchanged.
  it.each([
    ['a plain address', 'https://backend.test/qor/media/notes/a.pdf?exp=1&sig=x', 'https://backend.test/qor/media/notes/a.pdf?exp=1&sig=x#toolbar=0'],
    ['an address with a fragment', 'https://h/n.pdf#page=2', 'https://h/n.pdf#page=2#toolbar=0'],
  ])('"Open Notes" hands %s to the device browser with "#toolbar=0" behind it', (_n, file, opened) => {
    const { t, page } = setup();
    page.openNotes(file);
    expect(t.platform.browser.opened.map((w) => [w.url, w.target, w.options])).toEqual([[opened, '_system', 'location=no']]);
  });
});
