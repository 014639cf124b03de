/*
 * Runs ContactPage against an in-memory platform, so requests, message boxes, the loading
 * indicator, navigation and the dialler are recorded instead of performed. Each form test fills
 * the two fields through setup, scripts the HTTP answer, calls contactForm and compares the
 * recordings. Where the order of steps matters, a held message box or a deferred reply stops
 * contactForm halfway so that the state in between can be read. The dialler tests do the same with
 * callNow and a switch that makes the call fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryContext, settle } from '../../platform/memory/context';
import { ContactPage } from './contact';

/**
 * The fields are set directly and didEnter is not run, so the request for earlier queries is not
 * sent. The request counts below therefore cover the form alone.
 */
function setup(subject?: string, message?: string) {
  const t = memoryContext({}, { studentId: 'Sx_1' });
  const page = new ContactPage(t.ctx);
  page.subject = subject;
  page.message = message;
  return { t, page };
}

describe('ContactPage form checks', () => {
  // The subject is checked first, so with both fields empty only its text appears. Unset and empty
  // are alike because contactCheck tests for a falsy value.
  it.each([
    ['both unset', undefined, undefined, 'Subject are required!'],
    ['both empty', '', '', 'Subject are required!'],
    ['an empty message', 'Fees', '', 'Message are required!'],
    ['an unset message', 'Fees', undefined, 'Message are required!'],
  ])('%s shows only "%s" and sends nothing', async (_n, subject, message, text) => {
    const { t, page } = setup(subject, message);
    await page.contactForm();
    expect(t.platform.messageBox.shown).toEqual([text]);
    expect(t.platform.http.requests).toHaveLength(0);
    expect(t.rootNav.calls).toEqual([]);
  });

  // Three blanks are a truthy string, so they pass the check and arrive as %20%20%20. The body
  // order follows the object literal in contactForm.
  it('sends a subject of blanks as typed, in field order', async () => {
    const { t, page } = setup('   ', 'When does the & batch start?');
    t.platform.http.replyJson({ status: 'Success', code: 200, msg: 'Thank you' });
    await page.contactForm();
    const req = t.platform.http.requests[0]!;
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php');
    expect(req.body).toBe('s_id=Sx_1&subject=%20%20%20&message=When%20does%20the%20%26%20batch%20start%3F&rquest=addNewquery');
  });
});

describe('ContactPage replies', () => {
  // The code may be a number or a string, but the status must match exactly. In the failing rows
  // the msg of the reply is dropped for the fixed text.
  it.each([
    ['code 200 and "Success"', { status: 'Success', code: 200, msg: 'Thank you, we will call you.' }, 'Thank you, we will call you.'],
    ['code "200" and "Success"', { status: 'Success', code: '200', msg: 'Got it' }, 'Got it'],
    ['code 200 and "Failed"', { status: 'Failed', code: 200, msg: 'Subject is required' }, 'Something error please try again!'],
    ['"Success" and code 201', { status: 'Success', code: 201, msg: 'x' }, 'Something error please try again!'],
    ['"success" in small letters', { status: 'success', code: 200, msg: 'x' }, 'Something error please try again!'],
    ['a JSON null', null, 'Something error please try again!'],
  ])('%s shows "%s", and only once it is closed the contact screen is made anew', async (_n, reply, text) => {
    const { t, page } = setup('Fees', 'How much?');
    t.platform.messageBox.hold = true;
    t.platform.http.replyJson(reply);
    const done = page.contactForm();
    await settle();
    expect(t.platform.messageBox.shown).toEqual([text]);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect(t.rootNav.calls).toEqual([]);
    t.platform.messageBox.close();
    await done;
    expect(t.rootNav.calls).toEqual([{ op: 'setRoot', name: 'ContactPage', params: {} }]);
  });

  it.each([
    ['a transport failure', { error: new TypeError('Failed to fetch') }],
    ['an HTTP 502', { status: 502, body: 'Bad gateway' }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('%s is only logged: no message, the typed texts stay, and a retry sends again', async (_n, reply) => {
    // Each reply makes readJson reject, so contactForm returns before its message box and setRoot.
    // The second queued reply serves the retry, which goes out only because the outer finally has
    // cleared the sending flag.
    const { t, page } = setup('Fees', 'How much?');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.http.reply(reply as never).replyJson({ status: 'Success', code: 200, msg: 'ok' });
    await page.contactForm();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect([t.platform.messageBox.shown, page.subject, page.message, t.rootNav.calls]).toEqual([[], 'Fees', 'How much?', []]);
    expect(t.platform.loading.active).toBe(0);
    await page.contactForm();
    expect(t.platform.http.requests).toHaveLength(2);
  });

  it('a second "Submit" while the query is on its way sends nothing more', async () => {
    const { t, page } = setup('Fees', 'How much?');
    const pending = t.platform.http.defer();
    const first = page.contactForm();
    // Lets the first call get past reading the student id, so its request is already recorded when
    // the second call returns early.
    await settle();
    await page.contactForm();
    expect(t.platform.http.requests).toHaveLength(1);
    pending.resolve({ json: { status: 'Success', code: 200, msg: 'ok' } });
    await first;
  });
});

describe('ContactPage dialler', () => {
  it.each([
    [false, 'log', 'Launched dialer!'],
    [true, 'error', 'Error launching dialer'],
  ] as const)('dials the number without a chooser (fails: %s) and only logs "%s"', async (fails, channel, text) => {
    const { t, page } = setup();
    t.platform.dialFails = fails;
    const spy = vi.spyOn(console, channel).mockImplementation(() => {});
    const call = vi.spyOn(t.platform.dialler, 'call');
    await page.callNow();
    expect(call).toHaveBeenCalledWith('9876543210', true);
    // Only the first argument is compared, since the failing case also logs the error itself.
    expect(spy.mock.calls[0]![0]).toBe(text);
    spy.mockRestore();
    expect(t.platform.messageBox.shown).toEqual([]);
  });
});
