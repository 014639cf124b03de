/*
 * Drives the review page directly, without rendering it, inside an in-memory context. Each case
 * opens a fresh page, sets its text field, scripts the HTTP reply where one is needed, and calls
 * the submit or close method. The outcome is read from what the context recorded: requests sent,
 * message boxes shown, loading entries and the number of times the modal was dismissed. Console
 * errors are replaced by a spy, so failure cases can check that they were logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WritereviewPage } from './writereview';
import { memoryContext, enter, settle } from '../../platform/memory/context';

async function open() {
  const t = memoryContext({ chptr_un_id: 'ch-7' }, { studentId: 'stu-1' });
  const page = new WritereviewPage(t.ctx);
  await enter(page);
  return { t, page };
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('the review modal', () => {
  it('an empty text is refused with nothing sent and the modal left open; the close button sends nothing', async () => {
    const { t, page } = await open();
    // Nothing has been typed yet, so the text is still undefined here; the second attempt covers
    // the empty string. Both must stop before any request.
    await page.submitReview();
    page.review_message = '';
    await page.submitReview();
    expect(t.platform.messageBox.shown).toEqual(['Discription are required!', 'Discription are required!']);
    expect([t.platform.http.requests.length, t.dismissed]).toEqual([0, 0]);
    await page.closeDismiss();
    expect([t.platform.http.requests.length, t.dismissed]).toEqual([0, 1]);
  });

  it('sends the text exactly as typed, blanks and "&" included, as one field', async () => {
    const { t, page } = await open();
    page.review_message = '  Clear & useful  ';
    t.platform.http.replyJson({ status: 'Success', code: 200 });
    await page.submitReview();
    // Blanks must arrive as %20 and "&" as %26. A bare "&" would end the field early and turn the
    // rest of the text into another one.
    expect(t.platform.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://backend.test/qor/web_api_url/app_api_QOR.php',
      body: 'rquest=QORreviewsinsert&s_id=stu-1&review_message=%20%20Clear%20%26%20useful%20%20&chptr_un_id=ch-7',
    });
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  // The code may be the number 200 or the string '200', but the status must match 'Success'
  // exactly, so lowercase 'success' counts as a failure.
  it.each([
    [{ status: 'Success', code: 200 }, 'Review Submited Successfully'],
    [{ status: 'Success', code: '200' }, 'Review Submited Successfully'],
    [{ status: 'Success', code: 201 }, 'Something error try again letter!'],
    [{ status: 'success', code: 200 }, 'Something error try again letter!'],
    [{ status: 'Failed', code: 201, msg: 'Please write your review' }, 'Something error try again letter!'],
  ])('answer %j shows "%s" and closes once the box is closed', async (answer, text) => {
    const { t, page } = await open();
    page.review_message = 'Good';
    // With hold set, the box stays open until close() is called, which lets the test see that the
    // modal is still there behind it. Awaiting the submit before that point would never finish.
    t.platform.messageBox.hold = true;
    t.platform.http.replyJson(answer);
    const done = page.submitReview();
    await settle();
    expect(t.platform.messageBox.shown).toEqual([text]);
    expect(t.dismissed).toBe(0);
    t.platform.messageBox.close();
    await done;
    expect(t.dismissed).toBe(1);
  });

  it('a second tap while the review is on its way sends nothing more', async () => {
    const { t, page } = await open();
    page.review_message = 'Good';
    // The reply is held back so that both submits overlap; answered at once, the first could
    // finish before the second began.
    const pending = t.platform.http.defer();
    const first = page.submitReview();
    const second = page.submitReview();
    await settle();
    pending.resolve({ json: { status: 'Success', code: 200 } });
    await Promise.all([first, second]);
    expect(t.platform.http.requests.length).toBe(1);
    expect(t.platform.messageBox.shown).toEqual(['Review Submited Successfully']);
    expect(t.dismissed).toBe(1);
  });

  // The HTTP 500 case carries valid JSON, so it is the status and not the parsing that has to make
  // the request fail.
  it.each([
    ['a transport failure', { error: new Error('offline') }],
    ['HTTP 500', { status: 500, body: '{}' }],
    ['a body that is not JSON', { body: '<html>' }],
  ] as const)('%s closes the modal without a message', async (_, reply) => {
    const { t, page } = await open();
    page.review_message = 'Good';
    t.platform.http.reply(reply);
    await page.submitReview();
    expect(t.platform.messageBox.shown).toEqual([]);
    expect([t.platform.loading.active, t.dismissed]).toEqual([0, 1]);
    expect(errors).toHaveBeenCalled();
  });
});
