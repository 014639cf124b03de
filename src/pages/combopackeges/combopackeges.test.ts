/*
 * Checks the combo package page on an in-memory platform: loading, the button and book rows that
 * follow from the package's flag, adding to the cart, and opening a book's file. The loading and
 * cart tests queue replies first and then read back the recorded requests. The flag table and the
 * file test need no reply, as they set the package directly or call the method alone.
 */
import { describe, expect, it } from 'vitest';
import { enter, memoryContext } from '../../platform/memory/context';
import { CombopackegesPage, bookRows } from './combopackeges';

const books = [
  { b_id: 'b1', book_name: 'Constitutional Law Notes', validFor: '365 Days', qor_book_file: 'https://h/qor/media/notes/c.pdf?sig=1' },
  { b_id: 'b2', book_name: 'Criminal Law Notes', validFor: '180 Days', qor_book_file: 'https://h/qor/media/notes/k.pdf?sig=2' },
];
const pack = { pkg_un_id: 'pack-1', pkg_name: 'Judiciary Prelims Combo', package_banner: 'https://h/p.jpg', package_price: '699', package_desc: 'Four sets', chptr_in_kart: 'No', bookList: books };

function setup() {
  const t = memoryContext({ combo_id: 'pack-1' }, { studentId: 'Sx_1' });
  return { t, page: new CombopackegesPage(t.ctx) };
}

describe('CombopackegesPage', () => {
  it('loads its package on each activation', async () => {
    const { t, page } = setup();
    // The same package comes back twice with only the flag changed from "No" to "Yes", so whatever
    // differs after the second entry is due to the flag.
    t.platform.http.replyJson({ comboDetails: pack }, { comboDetails: { ...pack, chptr_in_kart: 'Yes' } });
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe(
      'https://backend.test/qor/web_api_url/app_api_frontend.php?rquest=qor_BookComboPackDetails&s_id=Sx_1&combo_id=pack-1',
    );
    expect(page.combopak).toEqual(pack);
    expect([page.showAddCart, page.rows?.open]).toEqual([true, false]);
    await enter(page);
    expect([page.showAddCart, page.rows?.open]).toEqual([false, true]);
  });

  // The button depends on the flag alone, while the rows also need books: "No" with an empty list
  // still offers "ADD CART" but gives null rows.
  it.each([
    ['"No"', 'No', books, true, { open: false, books }],
    ['"Yes"', 'Yes', books, false, { open: true, books }],
    ['another flag', 'Paid', books, false, null],
    ['"No" with an empty book list', 'No', [], true, null],
    ['"Yes" without a book list', 'Yes', undefined, false, null],
  ])('chptr_in_kart %s decides "ADD CART" and the book rows', (_n, flag, list, addCart, rows) => {
    const { page } = setup();
    // Assigned without a load, so the getter and bookRows judge the same record; the cast lets the
    // row without a list past the type.
    page.combopak = { ...pack, chptr_in_kart: flag, bookList: list as never };
    expect(page.showAddCart).toBe(addCart);
    expect(bookRows(page.combopak)).toEqual(rows);
  });

  it('"ADD CART" sends the package as "combonotes" and shows a "Failed" msg as it stands', async () => {
    const { t, page } = setup();
    t.platform.http.replyJson({ status: 'Failed', code: 201, msg: 'Already bought' });
    await page.addCartBook('pack-1');
    expect(t.platform.http.requests[0]!.body).toBe(
      'request_type=add&student_id=Sx_1&c_id=pack-1&qor_emp_id=Sx_1&offer_id=C&rquest=addNewcheckout&product_type=combonotes',
    );
    expect(t.platform.messageBox.shown).toEqual(['Already bought']);
    // The page was never entered, so the one request is the add itself: a refusal triggers neither
    // a reload nor a second try.
    expect(t.platform.http.requests).toHaveLength(1);
  });

  it("each book's \"Open Notes\" opens that book's own file with \"#toolbar=0\"", () => {
    const { t, page } = setup();
    // The fragment must come after the existing query, leaving the file's sig parameter unchanged.
    for (const b of books) page.openNotes(b.qor_book_file);
    expect(t.platform.browser.opened.map((w) => [w.url, w.target, w.options])).toEqual([
      ['https://h/qor/media/notes/c.pdf?sig=1#toolbar=0', '_system', 'location=no'],
      ['https://h/qor/media/notes/k.pdf?sig=2#toolbar=0', '_system', 'location=no'],
    ]);
  });
});
