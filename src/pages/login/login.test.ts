/*
 * Runs LoginPage against an in-memory platform and checks what it sends, shows, stores and
 * navigates to. Each test builds its own page through setup, queues a reply on the fake HTTP
 * service where a request is expected, calls the page's method and then reads the recorded calls.
 * The replies cover refusals, inactive and active students and requests that fail. Two tests hold
 * a message box or a reply open in order to look at the page while it is still waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryContext, settle } from '../../platform/memory/context';
import { LoginPage } from './login';

/**
 * Seeds the device record as JSON text and fills both fields, so a test only changes what it is
 * about. Passing null stores the text "null", which stands for a device without a record.
 */
function setup(device: unknown = { duuid: 'dev-42', dmodel: 'Pixel 7' }) {
  const t = memoryContext();
  if (device !== undefined) t.platform.store.data.set('deviceInfo', JSON.stringify(device));
  const page = new LoginPage(t.ctx);
  page.email = 'asha@example.com';
  page.pwd = 'secret pw';
  return { t, page };
}
/**
 * Spells the key out instead of importing the constant, so a changed key, which would log out
 * students whose id is already stored, makes these tests fail.
 */
const storedId = (t: ReturnType<typeof setup>['t']) => t.platform.store.data.get('qor_ad_studnt_un_id');

describe('LoginPage field checks', () => {
  it.each([
    ['both empty', '', '', 'username required'],
    ['user name empty', '', 'x', 'username required'],
    ['password empty', 'asha', '', 'password required'],
  ])('%s shows only "%s" and sends nothing', async (_n, email, pwd, message) => {
    const { t, page } = setup();
    page.email = email;
    page.pwd = pwd;
    await page.loginPage();
    // Comparing the whole list proves that a single message appeared: with both fields empty, the
    // user name check returns before the password is looked at.
    expect(t.platform.messageBox.shown).toEqual([message]);
    expect(t.platform.http.requests).toHaveLength(0);
  });

  it('sends a user name of blanks, and the record in its order with the device record', async () => {
    const { t, page } = setup();
    page.email = '  ';
    t.platform.http.replyJson({ status: 'Failed', msg: 'no' });
    await page.loginPage();
    const req = t.platform.http.requests[0]!;
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php');
    // Matching the whole body pins the order of the pairs as well as the encoding: a blank becomes
    // %20, not a plus sign, and the device fields come last.
    expect(req.body).toBe('rquest=studentlogin&email=%20%20&pwd=secret%20pw&d_name=Pixel%207&imime_no=dev-42');
  });

  it.each([
    ['no device record', null],
    ['a record without values', { duuid: null, dmodel: null }],
  ])('with %s the device fields go as "null"', async (_n, device) => {
    const { t, page } = setup(device);
    t.platform.http.replyJson({ status: 'Failed', msg: 'no' });
    await page.loginPage();
    expect(t.platform.http.sent()).toMatchObject({ d_name: 'null', imime_no: 'null' });
  });
});

describe('LoginPage replies', () => {
  // The rows follow the order of the branches. "Failed" is tested first, so it wins even beside an
  // active status and an id; whatever is neither "Failed" nor active gets the fixed text,
  // including "failed" in small letters.
  it.each([
    ['"Failed" with code 201', { status: 'Failed', code: 201, msg: 'Invalid username or password' }, 'Invalid username or password'],
    ['"Failed" without code', { status: 'Failed', msg: 'Blocked' }, 'Blocked'],
    ['"Failed" even with an active status', { status: 'Failed', qor_ad_studnt_status: '1', qor_ad_studnt_un_id: 'S1', msg: 'Nope' }, 'Nope'],
    ['status "0"', { status: 'Success', qor_ad_studnt_status: '0', qor_ad_studnt_un_id: 'S1' }, "you aren't active please contact admin"],
    ['no status at all', { status: 'Success' }, "you aren't active please contact admin"],
    ['"failed" in small letters is not "Failed"', { status: 'failed', msg: 'x' }, "you aren't active please contact admin"],
  ])('%s shows its message and stores nothing', async (_n, reply, message) => {
    const { t, page } = setup();
    t.platform.http.replyJson(reply);
    await page.loginPage();
    expect(t.platform.messageBox.shown).toEqual([message]);
    expect(storedId(t)).toBeUndefined();
    expect(t.rootNav.calls).toEqual([]);
    // One present and one dismiss: the overlay is neither left open nor closed twice.
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  // The status may come as text or as a number, and the second row shows that a reply without a
  // status field is still accepted, because only "Failed" refuses.
  it.each([
    ['the text "1"', { status: 'Success', qor_ad_studnt_status: '1', qor_ad_studnt_un_id: 'Zx_9-aB3' }],
    ['the number 1 and no status', { qor_ad_studnt_status: 1, qor_ad_studnt_un_id: 'Zx_9-aB3' }],
  ])('an active student (%s) is stored and the tabs become the root', async (_n, reply) => {
    const { t, page } = setup();
    t.platform.http.replyJson(reply);
    await page.loginPage();
    expect(t.platform.store.writes).toEqual([{ key: 'qor_ad_studnt_un_id', value: 'Zx_9-aB3' }]);
    expect(t.rootNav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: {} }]);
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.loading.active).toBe(0);
  });

  it('keeps the loading overlay behind an open message box until it is closed', async () => {
    const { t, page } = setup();
    // With hold set, the alert's promise stays pending until close() is called, as with a student
    // who has not yet tapped the button. The overlay must still count 1 at that point, since its
    // dismissal waits for the alert.
    t.platform.messageBox.hold = true;
    t.platform.http.replyJson({ status: 'Failed', msg: 'Invalid username or password' });
    const done = page.loginPage();
    await settle();
    expect(t.platform.loading.active).toBe(1);
    t.platform.messageBox.close();
    await done;
    expect(t.platform.loading.active).toBe(0);
  });

  it.each([
    ['a transport failure', { error: new TypeError('Failed to fetch') }],
    ['an HTTP 500', { status: 500, body: '' }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('%s dismisses the overlay, shows nothing, logs without the password and keeps the fields', async (_n, reply) => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.http.reply(reply as never);
    await page.loginPage();
    expect(log).toHaveBeenCalledTimes(1);
    // JSON.stringify leaves out an Error's message, which is not enumerable, so the first argument
    // is also turned into text with String to search the message too.
    expect(String(log.mock.calls[0]![0]) + JSON.stringify(log.mock.calls)).not.toContain('secret');
    log.mockRestore();
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect([page.email, page.pwd]).toEqual(['asha@example.com', 'secret pw']);
    expect(storedId(t)).toBeUndefined();
  });

  it('a second submit while the first request runs sends nothing more', async () => {
    const { t, page } = setup();
    // The deferred reply keeps the first call in flight, and settle lets it get as far as its
    // request. The second call must then return at the busy check, leaving one request in the
    // list.
    const pending = t.platform.http.defer();
    const first = page.loginPage();
    await settle();
    await page.loginPage();
    expect(t.platform.http.requests).toHaveLength(1);
    pending.resolve({ json: { status: 'Failed', msg: 'x' } });
    await first;
  });

  it('"Go Back" makes a new landing screen the root', async () => {
    const { t, page } = setup();
    await page.goBack();
    expect(t.rootNav.calls).toEqual([{ op: 'setRoot', name: 'LandingPage', params: {} }]);
  });
});
