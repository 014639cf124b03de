/*
 * Checks the exact requests that the two providers hand to an in-memory HTTP client, and how
 * readJson settles on good and bad replies. Each test takes fresh providers from setup, calls a
 * method and then compares the recorded URL, headers or body as literal text. Key order and
 * escaping therefore count as part of the contract with the Backend.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryHttp } from '../platform/memory';
import { TEST_SETTINGS } from '../platform/memory/context';
import { HomePageProvider } from './home-page-provider';
import { LoginProvider } from './login-provider';
import { formBody, readJson } from './request-record';

const API = 'https://backend.test/qor/web_api_url/';

function setup() {
  const p = createMemoryPlatform();
  // An empty JSON object is enough for the tests that look only at the recorded request; the reply
  // tests set their own.
  p.http.fallback = () => ({ json: {} });
  return { http: p.http, home: new HomePageProvider(p.http, TEST_SETTINGS), login: new LoginProvider(p.http, TEST_SETTINGS) };
}

describe('GET requests', () => {
  // Each record is written in a different shape from its URL on purpose: homeEntry reads stn_id
  // but sends it as s_id, and userDetails puts s_id before rquest although the record has it last.
  it.each([
    ['homeEntry', { rquest: 'qor_studentCouresLists', stn_id: 'S1' }, 'app_api_frontend.php?rquest=qor_studentCouresLists&s_id=S1'],
    ['coursewiseChapter', { stn_id: 'S1', rquest: 'qor_studentChapterLists', crs_id: '7' }, 'app_api_frontend.php?rquest=qor_studentChapterLists&s_id=S1&crs_id=7'],
    ['courseDetails', { rquest: 'qor_studentChapterDetails', s_id: 'S1', crs_id: 7, chprt_id: '12' }, 'app_api_frontend.php?rquest=qor_studentChapterDetails&s_id=S1&crs_id=7&chprt_id=12'],
    ['notesDetails', { rquest: 'qor_BookNotesDetails', s_id: 'S1', notes_id: '3' }, 'app_api_frontend.php?rquest=qor_BookNotesDetails&s_id=S1&notes_id=3'],
    ['comboPage', { rquest: 'qor_BookComboPackDetails', s_id: 'S1', combo_id: '2' }, 'app_api_frontend.php?rquest=qor_BookComboPackDetails&s_id=S1&combo_id=2'],
    ['AllchapterList', { rquest: 'qorAll_studentChapterLists', s_id: 'S1' }, 'app_api_QOR.php?rquest=qorAll_studentChapterLists&s_id=S1'],
    ['userDetails', { rquest: 'studentProfileDetails', s_id: 'S1' }, 'app_api_frontend.php?s_id=S1&rquest=studentProfileDetails'],
    ['checkOUTlist', { rquest: 'studentCheckoutList', emp_id: 'S1', student_id: 'S1' }, 'app_api_frontend.php?emp_id=S1&student_id=S1&rquest=studentCheckoutList'],
    ['GalleryList', { rquest: 'QORgalleryList', s_id: 'S1' }, 'app_api_QOR.php?s_id=S1&rquest=QORgalleryList'],
    ['eventList', { rquest: 'QOReventList', s_id: 'S1' }, 'app_api_QOR.php?s_id=S1&rquest=QOReventList'],
  ] as const)('%s builds its URL with the fixed key order', async (method, record, url) => {
    const { http, home } = setup();
    // The added field must not show up in the URL, since a GET sends just the keys its method
    // lists. The cast disappears at run time, so this is still a member call and `this` stays the
    // provider.
    await (home[method] as (r: object) => Promise<unknown>)({ ...record, extra: 'ignored' });
    expect(http.requests[0]).toEqual({ method: 'GET', url: API + url });
  });

  it('writes a missing id as "null" and percent-encodes other values', async () => {
    const { http, home } = setup();
    await home.homeEntry({ rquest: 'qor_studentCouresLists', stn_id: null });
    // s_id is left out here, where the call above passes null: both must arrive as the text
    // "null", so the parameter stays in its place.
    await home.courseDetails({ rquest: 'qor_studentChapterDetails', crs_id: 'a b&c=d', chprt_id: '5' });
    expect(http.requests[0]!.url).toBe(API + 'app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null');
    expect(http.requests[1]!.url).toBe(API + 'app_api_frontend.php?rquest=qor_studentChapterDetails&s_id=null&crs_id=a%20b%26c%3Dd&chprt_id=5');
  });

  it('leaves the ids the Backend issues unchanged', async () => {
    const { http, home } = setup();
    // Holds letters, digits and the four marks - . _ ~, which percent-encoding leaves alone, so
    // the id must appear in the URL exactly as written.
    const id = 'Zx_9-aB3.kQ~';
    await home.userDetails({ rquest: 'studentProfileDetails', s_id: id });
    expect(http.requests[0]!.url).toBe(`${API}app_api_frontend.php?s_id=${id}&rquest=studentProfileDetails`);
  });
});

describe('POST requests', () => {
  it('encodes a value with a space and "&" so the pair count stays the same', async () => {
    const { http, home } = setup();
    await home.writeReview({ rquest: 'QORreviewsinsert', s_id: 'S1', review_message: 'good & clear', chptr_un_id: '9' });
    const body = http.requests[0]!.body!;
    expect(body).toBe('rquest=QORreviewsinsert&s_id=S1&review_message=good%20%26%20clear&chptr_un_id=9');
    // An unescaped "&" in the message would split the body into five parts instead of four.
    expect(body.split('&')).toHaveLength(4);
    // Decoding the third pair gives back the original text, so the escaping loses nothing.
    expect(MemoryHttp.fields(http.requests[0]!)[2]).toEqual(['review_message', 'good & clear']);
  });

  it('encodes names too, writes null as "null", keeps the marks that need no escaping', () => {
    // Brackets in a name are escaped, while ! ~ * ' ( ) stay as they are. Other characters go out
    // as their UTF-8 bytes: ü as two (%C3%BC), € as three (%E2%82%AC).
    expect(formBody({ 'fees[]': '100', student_id: null, x: "a-b_c.d!e~f*g'h(i)", y: 'ü€' })).toBe(
      "fees%5B%5D=100&student_id=null&x=a-b_c.d!e~f*g'h(i)&y=%C3%BC%E2%82%AC",
    );
  });

  it('sends the login body in the record order, starting with the rquest pair', async () => {
    const { http, login } = setup();
    await login.login({ rquest: 'studentlogin', email: 'a@b.in', pwd: 'p w', d_name: 'Phone', imime_no: 'dev-1' });
    const req = http.requests[0]!;
    expect(req.url).toBe(API + 'app_api_QOR.php');
    // Unlike the GET requests, no key list applies here: the pairs follow the order in which the
    // record was written, so callers must put rquest first.
    expect(req.body).toBe('rquest=studentlogin&email=a%40b.in&pwd=p%20w&d_name=Phone&imime_no=dev-1');
    expect(req.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it.each([
    ['AddToNewCart', 'home', 'app_api_frontend.php'],
    ['SendTodatabase', 'home', 'app_api_frontend.php'],
    ['writeReview', 'home', 'app_api_QOR.php'],
    ['countChapter', 'home', 'app_api_QOR.php'],
    ['savePosition', 'home', 'app_api_QOR.php'],
    ['login', 'login', 'app_api_QOR.php'],
    ['contactform', 'login', 'app_api_QOR.php'],
    ['newUser', 'login', 'app_api_QOR.php'],
  ] as const)('%s posts to %s', async (method, provider, script) => {
    const s = setup();
    // The method names span two classes, so the provider is viewed as a plain map of functions to
    // call one by name.
    const p = s[provider] as unknown as Record<string, (r: object) => Promise<unknown>>;
    await p[method]!({ rquest: 'x' });
    expect(s.http.requests[0]).toMatchObject({ method: 'POST', url: API + script, body: 'rquest=x' });
  });

  it('addDataBase posts a ready body unchanged', async () => {
    const { http, home } = setup();
    // Already encoded, with an empty value and rquest last. Encoding it again would turn %5B into
    // %255B.
    const body = 'pkgOfferID%5B%5D=1&chptrID%5B%5D=&rquest=addcheckoutToKart';
    await home.addDataBase(body);
    expect(http.requests[0]).toMatchObject({ url: API + 'app_api_frontend.php', body });
  });
});

describe('reading replies', () => {
  // The HTTP 500 carries valid JSON that says "Success", so the status has to decide before the
  // body is believed.
  it.each([
    ['an HTTP 500', { status: 500, body: '{"status":"Success"}' }],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }],
    ['a transport failure', { error: new TypeError('Failed to fetch') }],
  ])('%s reaches the failure path', async (_name, reply) => {
    const { http, home } = setup();
    http.reply(reply as never);
    let succeeded = false;
    // The second handler absorbs the rejection, so the test ends normally and the flag shows which
    // path ran.
    await readJson(home.homeEntry({ rquest: 'qor_studentCouresLists', stn_id: 'S1' })).then(
      () => (succeeded = true),
      () => undefined,
    );
    expect(succeeded).toBe(false);
  });

  it('a 2xx JSON body reaches the success path', async () => {
    const { http, home } = setup();
    // Uses 201 rather than 200, so a check for exactly 200 would fail here.
    http.reply({ status: 201, json: [{ couresList_QOR: [] }] });
    await expect(readJson(home.homeEntry({ rquest: 'qor_studentCouresLists' }))).resolves.toEqual([{ couresList_QOR: [] }]);
  });
});
