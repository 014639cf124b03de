/*
 * Checks MyInvoicesPage against the in-memory platform with a student id already stored. Each test
 * queues one reply, enters the page, which triggers the load, and compares the resulting list and
 * flags. One test also opens an entry and reads what the fake browser was asked to show.
 */
import { describe, expect, it } from 'vitest';
import { enter, memoryContext } from '../../platform/memory/context';
import { MyInvoicesPage } from './my-invoices';

const entry = { number: 'QOR/26-27/000123', kind: 'Tax Invoice', date: '26/12/2026', amount: '₹1,23,456.50', url: 'https://backend.test/invoices/abc.pdf?exp=1&sig=x' };

function setup() {
  const t = memoryContext({}, { studentId: 'Sx_1' });
  return { t, page: new MyInvoicesPage(t.ctx) };
}

describe('MyInvoicesPage', () => {
  it('lists the invoices of the reply and opens one in the device browser', async () => {
    const { t, page } = setup();
    // Only the first element has all five text fields; { number: 1 } and null must be dropped
    // without spoiling the rest of the list.
    t.platform.http.replyJson({ status: 'Success', invoices: [entry, { number: 1 }, null] });
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php?s_id=Sx_1&rquest=studentInvoices');
    expect([page.invoices, page.failed, page.loaded]).toEqual([[entry], false, true]);
    page.open(page.invoices[0]!);
    expect(t.platform.browser.opened.map((w) => [w.url, w.target, w.options])).toEqual([[entry.url, '_system', 'location=no']]);
  });

  // Neither reply carries an invoices array, so the list must end up as an empty array and not as
  // undefined, which render could not map.
  it.each([
    ['a refusal', () => ({ status: 'Failed', msg: 'No data found' })],
    ['a reply without a list', () => ({ status: 'Success' })],
  ])('%s: no entries', async (_n, reply) => {
    const { t, page } = setup();
    t.platform.http.replyJson(reply());
    await enter(page);
    expect(page.invoices).toEqual([]);
  });

  it('a failed request says so instead of "No invoices yet"', async () => {
    const { t, page } = setup();
    t.platform.http.reply({ status: 500, body: '' });
    await enter(page);
    // The failed flag is what holds back "No invoices yet", since the list is just as empty here
    // as for a student without invoices.
    expect([page.failed, page.invoices]).toEqual([true, []]);
  });
});
