/*
 * Runs EventPage against an in-memory platform whose HTTP replies are queued beforehand. Each test
 * enters the page, which triggers its load, then compares the page's fields, the request sent and
 * the log of the loading overlay. Replies are used up in order, so the queue has to match the
 * number of entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { enter, memoryContext } from '../../platform/memory/context';
import { EventPage } from './event';

const ev = { event_banner: 'https://h/e.jpg', event_title_qor: 'Moot Court', event_desc_qor: 'A day', event_sdate: '2026-02-14', event_edate: '2026-02-15', event_time: '10:00 AM' };

describe('EventPage', () => {
  // The first row carries an event although its status is "Failed", and the third succeeds with
  // none: together they prove that the status alone sets cartShow.
  it.each([
    ['"Failed"', { status: 'Failed', eventList: [ev] }, 1, []],
    ['events', { status: 'Success', eventList: [ev] }, 0, [ev]],
    ['no "Failed" but an empty list', { status: 'Success', eventList: [] }, 0, []],
    ['no "Failed" and no list', {}, 0, []],
  ])('a reply with %s: cartShow %s', async (_n, reply, show, list) => {
    const t = memoryContext({}, { studentId: 'Sx_1' });
    const page = new EventPage(t.ctx);
    t.platform.http.replyJson(reply);
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php?s_id=Sx_1&rquest=QOReventList');
    expect([page.cartShow, page.cartList]).toEqual([show, list]);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  it('a failed request keeps the earlier events and is only logged', async () => {
    const t = memoryContext({}, { studentId: 'Sx_1' });
    const page = new EventPage(t.ctx);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first entry gets the event, the second the 500, so there is something to keep when the
    // load fails.
    t.platform.http.replyJson({ eventList: [ev] }).reply({ status: 500, body: '' });
    await enter(page);
    await enter(page);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect([page.cartShow, page.cartList, t.platform.messageBox.shown, t.platform.loading.active]).toEqual([0, [ev], [], 0]);
  });
});
