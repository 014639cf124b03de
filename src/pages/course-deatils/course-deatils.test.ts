/*
 * Drives the lecture screen through an in-memory platform: loading, the choice of player, watch
 * counts, the 60 s preview limit, the cart, streams, saved positions and resuming. Most tests
 * start with open, which scripts the details reply, enters the page and hands back its free, owned
 * and preview players. A test then queues or defers further replies before the call that needs
 * them, moves a player's clock by hand and compares page fields with what the platform recorded.
 * The console.error spy is shared by all tests and renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CourseDeatilsPage, NOT_LOADED, RETRY_FAILED, UNSENT_NOTICE, UNSENT_TITLE, WAITING_FOR_NETWORK, cleanVideoAddress } from './course-deatils';
import { UNSENT_POSITIONS_KEY } from './position-outbox';
import { ownedWatchDuration } from './watch-count';
import { memoryContext, enter, settle } from '../../platform/memory/context';
import { MemoryHttp, type MemoryVideo } from '../../platform/memory';
import { markupOf, viewText } from '../cart/view-text';

/**
 * Numbers are strings, as in the details reply. One offer has terms and the other an empty text,
 * so the wording tests have both cases.
 */
const OFFERS = [
  { qor_ad_chptr_offr_un_id: 'of-30', chptr_fees_qor: '499', valid_for_days: '30', qor_ad_chptr_renew_fees: '249', chptr_watch_dursn: '3', chptr_offer_t_and_c: 'Three watches.' },
  { qor_ad_chptr_offr_un_id: 'of-90', chptr_fees_qor: '899', valid_for_days: '90', qor_ad_chptr_renew_fees: '449', chptr_watch_dursn: '10', chptr_offer_t_and_c: '' },
];

/**
 * The default is a paid lecture that is not owned: chptr_in_kart is No and the offer and cart ids
 * are empty. The overrides are spread last, so they can replace any field, the offers included.
 */
function details(over: Record<string, unknown> = {}) {
  return {
    chapterDetails_QOR: {
      qor_ad_chptr_un_id: 'ch-7', cid: 'crs-3', qor_ad_chptr_name: 'The Preamble', qor_ad_chptr_desc: 'What each word means.',
      qor_ad_chptr_banner: 'https://b.test/ban.jpg', video_url: 'https://b.test/v.webm', teacher_name: 'Adv. A. Sharma',
      teacher_img: 'https://b.test/t.jpg', chptr_in_kart: 'No', qor_pkg_offer_id: '', student_kart_id: '', offers: OFFERS,
      ...over,
    },
  };
}

/** A lecture screen entered with one scripted details reply (none when `reply` is null). */
async function open(videoCat: string, reply: unknown = details()) {
  const t = memoryContext({ courseId: 'crs-3', chapterId: 'ch-7', videoCat }, { studentId: 'stu-1' });
  if (reply !== null) t.platform.http.replyJson(reply);
  // Answers requests with no queued reply, such as watch counts and position saves, so a test
  // scripts only the replies it cares about. When reply is null the details request gets this
  // answer too, which carries no chapter details.
  t.platform.http.fallback = () => ({ json: { status: 'Success', code: 200 } });
  const page = new CourseDeatilsPage(t.ctx);
  await enter(page);
  // The players are told apart only by the order in which the page creates them, so a change of
  // that order in the page breaks this line.
  const [free, owned, preview] = t.platform.videos;
  return { t, page, free: free!, owned: owned!, preview: preview! };
}
/**
 * A bought lecture: the ownership flag is Yes, and the offer and cart ids are those the watch
 * count must send back.
 */
const owned = () => details({ chptr_in_kart: 'Yes', qor_pkg_offer_id: 'of-30', student_kart_id: 'kart-9' });
/**
 * Index 0 is the details request on a page from open, so 1 is the first request the test itself
 * causes.
 */
const fieldsOf = (t: { platform: { http: MemoryHttp } }, n: number) => MemoryHttp.fields(t.platform.http.requests[n]!);

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Failed requests are logged and not thrown, so tests read this spy to see that a failure was
  // noticed, or that none was.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('loading the details', () => {
  it('sends the details request, then keeps the screen awake, unlocks the orientation and fills the state', async () => {
    const t = memoryContext({ courseId: 'crs-3', chapterId: 'ch-7', videoCat: 'Paid' }, { studentId: 'stu-1' });
    // Held open so that the state before the answer can be checked: the loading indicator is up,
    // but the screen is not yet kept awake and the orientation is still locked.
    const reply = t.platform.http.defer();
    const page = new CourseDeatilsPage(t.ctx);
    await enter(page);
    expect(t.platform.http.requests.map((r) => r.url)).toEqual([
      'https://backend.test/qor/web_api_url/app_api_frontend.php?rquest=qor_studentChapterDetails&s_id=stu-1&crs_id=crs-3&chprt_id=ch-7',
    ]);
    expect(t.platform.loading.log).toEqual(['present:Please wait...']);
    expect([t.platform.keepAwakeCalls, t.platform.orientationUnlocked]).toEqual([0, false]);
    reply.resolve({ json: details({ video_url: '  https://b.test/media/my  lecture.webm ' }) });
    await settle();
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect([t.platform.keepAwakeCalls, t.platform.orientationUnlocked]).toEqual([1, true]);
    expect(page).toMatchObject({ qor_ad_chptr_name: 'The Preamble', cid: 'crs-3', chptr_in_kart: 'No', offer: OFFERS });
    expect(page.qor_ad_chptr_video_name).toBe('https://b.test/media/my%20%20lecture.webm');
  });

  it('reloads at every activation, keeping what a reload must not reset; a failed reload keeps what was shown', async () => {
    const { t, page } = await open('Paid', owned());
    t.platform.alerts.answers = ['Play'];
    t.platform.http.replyJson({ status: 'Success' });
    // Accepting the alert sets chptr_in_kart to an empty string and playCunt to 1. The reload
    // below brings the flag back to Yes, while the count, the open section and playPause must keep
    // their values.
    await page.videoDur('of-30', 'kart-9', 'ch-7', 'crs-3');
    page.toggleGroup(1);
    t.platform.http.replyJson(details({ chptr_in_kart: 'Yes', qor_ad_chptr_name: 'Renamed' }));
    page.didEnter();
    await settle();
    expect(page).toMatchObject({ qor_ad_chptr_name: 'Renamed', chptr_in_kart: 'Yes', playCunt: 1, shownGroup: 1, playPause: '0' });
    // A failed reload must still dismiss the loading indicator and shows no message box; the name
    // from the last good reply stays.
    t.platform.http.reply({ status: 500, body: 'oops' });
    page.didEnter();
    await settle();
    expect(page.qor_ad_chptr_name).toBe('Renamed');
    expect(t.platform.loading.active).toBe(0);
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(errors).toHaveBeenCalled();
  });

  // Whitespace is replaced one for one and not collapsed, so two blanks give %20%20. Existing
  // escapes such as %2F stay as they are; encoding them again would change a signed address.
  it.each([
    ['outer blanks go, each inner whitespace character becomes %20', ' \thttps://b.test/a  b.webm \n', 'https://b.test/a%20%20b.webm'],
    ['a tab and a newline inside count one each', 'https://b.test/a\tb\nc.webm', 'https://b.test/a%20b%20c.webm'],
    ['nothing else is encoded', 'https://b.test/v.webm?sig=a+b/c%2F&x=é', 'https://b.test/v.webm?sig=a+b/c%2F&x=é'],
    ['no address gives no source', undefined, undefined],
  ])('the video address: %s', (_, raw, clean) => {
    expect(cleanVideoAddress(raw)).toBe(clean);
  });
});

describe('the video areas', () => {
  // [free player, play picture, owned player, preview player], and which player the row drives
  it.each([
    ['a free lecture', 'Free', details({ chptr_in_kart: 'No' }), [true, false, false, false], 0],
    ['a free lecture before its reply', 'Free', null, [true, false, false, false], 0],
    ['an owned paid lecture', 'Paid', owned(), [false, true, false, false], null],
    ['a paid lecture not owned', 'Paid', details(), [false, false, false, true], 2],
    ['a paid lecture before its reply', 'Paid', null, [false, false, false, false], null],
    ['a paid lecture with an unknown ownership flag', 'Paid', details({ chptr_in_kart: 'yes' }), [false, false, false, false], null],
  ])('%s', async (_, cat, reply, areas, driven) => {
    const { t, page } = await open(cat, reply);
    expect([page.freeShown, page.pictureShown, page.ownedShown, page.previewShown]).toEqual(areas);
    // Taken before Play, so that the rows without a player can show that neither Play nor the step
    // sent anything.
    const sent = t.platform.http.requests.length;
    page.Play(page.cid, page.qor_ad_chptr_un_id);
    // Read straight after Play with no wait in between, so the start has to happen within the call
    // itself.
    const started = t.platform.videos.map((v) => !v.paused);
    // A lower-case yes matches neither ownership value, so no area shows and these rows expect the
    // controls to have no effect: clocks at 0, playPause still 1, no request.
    if (driven === null) {
      // no player on screen: the row's controls do nothing at all
      page.forword();
      await settle();
      expect(started).toEqual([false, false, false]);
      expect(t.platform.videos.map((v) => v.currentTime)).toEqual([0, 0, 0]);
      expect(page.playPause).toBe('1');
      expect(t.platform.http.requests.length).toBe(sent);
    } else {
      expect(started).toEqual([0, 1, 2].map((i) => i === driven));
    }
  });
});

describe('a free lecture', () => {
  it('sends one free count per tap, on the player or the row, and plays past 60 s without an overlay', async () => {
    const { t, page, free } = await open('Free', details({ cid: 'crs-3', chptr_in_kart: 'No' }));
    // The taps follow each other without waiting for an answer, and each must send its own count.
    // Unlike the cart buttons, a free start is not held back by a request under way.
    for (let i = 0; i < 3; i++) page.Play(page.cid, page.qor_ad_chptr_un_id);
    await settle();
    expect(t.platform.http.names().slice(1)).toEqual(['QORWatchCountInsert', 'QORWatchCountInsert', 'QORWatchCountInsert']);
    expect(t.platform.http.requests[1]!.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php');
    const counts = t.platform.http.requests.filter((r) => r.body?.startsWith('rquest=QORWatchCountInsert'));
    expect(counts).toHaveLength(3);
    // A free lecture has no purchase to name, so the cart id is 0, the offer is the word free and
    // the duration is a fixed 10000 whatever the video's length.
    expect(MemoryHttp.fields(counts[2]!)).toEqual([
      ['rquest', 'QORWatchCountInsert'], ['s_id', 'stu-1'], ['course_id', 'crs-3'], ['student_kart_id', '0'],
      ['chapterid', 'ch-7'], ['offer_id', 'free'], ['watch_dursn', '10000'],
    ]);
    // Only the details request shows the loading indicator; the three counts go out behind the
    // playing video.
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect(page.playPause).toBe('0');
    free.advance(65);
    expect([free.paused, page.buyShown]).toEqual([false, false]);
  });

  it('the row steps 1.5 s without starting or stopping, never below the start; pause and leaving pause the player', async () => {
    const { page, free } = await open('Free');
    // From 1 s a step back would give -0.5, so it stops at 0. Two steps forward give 3, and one
    // back after the start gives 1.5. The paused state is checked beside playPause because a step
    // or leaving sets playPause to 0 while the player stands still; only pause sets it to 1.
    free.currentTime = 1;
    page.reverse();
    expect([free.currentTime, free.paused, page.playPause]).toEqual([0, true, '0']);
    page.forword();
    page.forword();
    expect([free.currentTime, free.paused]).toEqual([3, true]);
    page.Play(page.cid, page.qor_ad_chptr_un_id);
    page.reverse();
    expect([free.currentTime, free.paused]).toEqual([1.5, false]);
    page.pause();
    expect([free.paused, page.playPause]).toEqual([true, '1']);
    page.Play(page.cid, page.qor_ad_chptr_un_id);
    page.willLeave();
    expect([free.paused, page.playPause]).toEqual([true, '0']);
  });
});

describe('the preview limit', () => {
  it('pauses at the first time update at or past 60 s and shows the overlay; later starts add no second check', async () => {
    const { t, page, preview } = await open('Paid');
    // Spied on after the page is built, so it sees the listeners added at a start. Two starts must
    // leave one timeupdate listener, or the limit check would run twice for each update.
    const on = vi.spyOn(preview, 'on');
    await preview.play();
    // One keep-awake call came with the details, the second with this start.
    expect([page.playPause, t.platform.keepAwakeCalls]).toEqual(['0', 2]);
    preview.advance(59.75);
    expect([preview.paused, page.buyShown]).toEqual([false, false]);
    // The clock would run to 64.75, but the pause at the first update to reach the limit leaves it
    // at exactly 60.
    preview.advance(5);
    expect([preview.paused, preview.currentTime, page.playPause, page.buyShown]).toEqual([true, 60, '1', true]);
    await preview.play();
    preview.advance(1);
    expect(on.mock.calls.filter(([event]) => event === 'timeupdate')).toHaveLength(1);
    expect(t.platform.http.names().filter((n) => n === 'QORWatchCountInsert')).toEqual([]);
  });

  // 59 plus a step of 1.5 is 60.5. The clock is not advanced afterwards, so the move itself has to
  // trigger the limit check.
  it('a step forward from 59 s pauses at about 60.5 s with the overlay', async () => {
    const { page, preview } = await open('Paid');
    preview.currentTime = 59;
    await preview.play();
    page.forword();
    expect([preview.paused, preview.currentTime, page.playPause, page.buyShown]).toEqual([true, 60.5, '1', true]);
  });

  it('after "CANCLE" a start at 75 s stops at once; moved back to 30 s it plays 30 s more', async () => {
    const { page, preview } = await open('Paid');
    await preview.play();
    preview.advance(61);
    page.cancle();
    expect([page.buyShown, page.playPause, preview.paused]).toEqual([false, '1', true]);
    // Moving a paused player past the limit brings the overlay back without any playback. After it
    // is closed again, a start at 75 s lasts only until the next time update, here 0.25 s later.
    preview.currentTime = 75;
    expect(page.buyShown).toBe(true);
    page.cancle();
    await preview.play();
    preview.advance(0.25);
    expect([preview.paused, page.buyShown, page.playPause]).toEqual([true, true, '1']);
    page.cancle();
    preview.currentTime = 30;
    await preview.play();
    // 30 + 29.75 = 59.75 is still under the limit, so closing the overlay has not used up the
    // preview; the next 5 s end at 60.
    preview.advance(29.75);
    expect([preview.paused, page.buyShown]).toEqual([false, false]);
    preview.advance(5);
    expect([preview.paused, preview.currentTime, page.buyShown]).toEqual([true, 60, true]);
  });
});

describe('past the end of the preview stream', () => {
  /** A preview player as the preview stream makes it: 60 s long by its playlist, its last media
   *  a little short of that, where a move or playback stalls with no time update. */
  async function cutShort() {
    const o = await open('Paid');
    // The clock cannot pass 59.96, so a check for 60 s alone would not fire on playback. The limit
    // must also be recognised from the end of the stream or from a stall.
    Object.assign(o.preview, { duration: 60.000359, stallFrom: 59.96 });
    return o;
  }
  // The step from 58.7 aims at 60.2 and the seek at 75, both past the limit, while 59.9 lies under
  // both 60 and the stall point and must count as the end all the same. An infinite stallFrom
  // lifts the stall, so the last row runs to the full duration.
  it.each([
    ['a step forward at 58.7 s', (p: CourseDeatilsPage, v: MemoryVideo) => ((v.currentTime = 58.7), p.forword())],
    ['a seek to 75 s', (_: CourseDeatilsPage, v: MemoryVideo) => (v.currentTime = 75)],
    ['a seek to 59.9 s', (_: CourseDeatilsPage, v: MemoryVideo) => (v.currentTime = 59.9)],
    ['playback stalling at its last media', (_: CourseDeatilsPage, v: MemoryVideo) => v.advance(61)],
    ['playback to its end', (_: CourseDeatilsPage, v: MemoryVideo) => ((v.stallFrom = Infinity), v.advance(61))],
  ])('%s pauses and shows the buy overlay', async (_, move) => {
    const { page, preview } = await cutShort();
    await preview.play();
    preview.advance(2);
    move(page, preview);
    expect([preview.paused, page.playPause, page.buyShown]).toEqual([true, '1', true]);
  });

  it('after "CANCLE", a start at the stalled end stops at once; one below it plays on', async () => {
    const { page, preview } = await cutShort();
    await preview.play();
    preview.currentTime = 75;
    page.cancle();
    // No time passes after this start, so the stop cannot wait for a time update, which a stalled
    // player would not send.
    await preview.play();
    expect([preview.paused, page.buyShown]).toEqual([true, true]);
    page.cancle();
    preview.currentTime = 50;
    expect(page.buyShown).toBe(false);
    await preview.play();
    preview.advance(5);
    expect([preview.paused, page.buyShown]).toEqual([false, false]);
  });
});

describe('an owned lecture', () => {
  it('asks first; "Cancel" changes and sends nothing', async () => {
    const { t, page } = await open('Paid', owned());
    // No answer is scripted for the alert, and that counts as Cancel. The one request is the
    // details request, so no watch has been used.
    await page.videoDur(page.qor_pkg_offer_id, page.student_kart_id, page.qor_ad_chptr_un_id, page.cid);
    expect(t.platform.alerts.shown).toEqual([
      {
        title: 'Are you sure Play video?',
        message: 'if you play then video 1 count less your watch count on your purchase library so watch full video',
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Play' }],
      },
    ]);
    expect(page).toMatchObject({ chptr_in_kart: 'Yes', playCunt: 0, pictureShown: true, ownedShown: false });
    expect(t.platform.http.requests).toHaveLength(1);
  });

  it('"Play" shows the owned player, counts the watch and starts playback only once the Backend answers', async () => {
    const { t, page, owned: player } = await open('Paid', owned());
    (player as { duration: number }).duration = NaN; // nothing loaded yet, as with preload="none"
    t.platform.alerts.answers = ['Play'];
    const count = t.platform.http.defer();
    const done = page.videoDur(page.qor_pkg_offer_id, page.student_kart_id, page.qor_ad_chptr_un_id, page.cid);
    await settle();
    // Accepting the alert swaps the picture for the owned player at once, before the count is
    // answered. playPause stays 1 because playback still waits.
    expect(page).toMatchObject({ chptr_in_kart: '', playCunt: 1, pictureShown: false, ownedShown: true, playPause: '1' });
    expect(t.platform.keepAwakeCalls).toBe(2);
    expect(t.platform.loading.log).toHaveLength(2);
    expect(fieldsOf(t, 1)).toEqual([
      ['rquest', 'QORWatchCountInsert'], ['s_id', 'stu-1'], ['course_id', 'crs-3'], ['student_kart_id', 'kart-9'],
      ['chapterid', 'ch-7'], ['offer_id', 'of-30'], ['watch_dursn', '0'],
    ]);
    expect(player.paused).toBe(true);
    // Even a refusal counts as an answer: the player starts and no message box opens. What a
    // refusal changes is how far playback may go, tested further down.
    count.resolve({ json: { status: 'Failed', code: 201, msg: 'You have used all the watches of this purchase' } });
    await done;
    expect([player.paused, page.playPause]).toEqual([false, '0']);
    expect(t.platform.messageBox.shown).toEqual([]);
  });

  // A transport error and an HTTP error are treated alike: the watch was not counted, so playback
  // does not start by itself, but the user can still start it by hand.
  it.each([
    ['no answer', { error: new Error('offline') }],
    ['HTTP 500', { status: 500, body: '{}' }],
  ] as const)('a count failing with %s leaves the owned player shown but not started', async (_, failure) => {
    const { t, page, owned: player } = await open('Paid', owned());
    t.platform.alerts.answers = ['Play'];
    t.platform.http.reply(failure);
    await page.videoDur('of-30', 'kart-9', 'ch-7', 'crs-3');
    expect([page.ownedShown, player.paused, page.playPause]).toEqual([true, true, '1']);
    expect(errors).toHaveBeenCalled();
    // the row's play icon now drives the owned player
    page.Play(page.cid, page.qor_ad_chptr_un_id);
    expect(player.paused).toBe(false);
  });

  it('a count that did not arrive says so; the first minute ends in an offer to count again, which, accepted, plays the whole lecture on', async () => {
    const { t, page, owned: player } = await open('Paid', owned());
    t.platform.alerts.answers = ['Play'];
    t.platform.http.reply({ error: new Error('offline') });
    await page.videoDur('of-30', 'kart-9', 'ch-7', 'crs-3');
    // The reason decides what the end of the first minute offers: unsent leads to counting again,
    // while a refused count leads to the buy overlay.
    expect(page.ownedLimit).toEqual({ reason: 'unsent' });
    expect(viewText(page.render())).toContain(UNSENT_NOTICE);
    // started by hand, it gets the preview only: at its end it stops and offers to count again
    Object.assign(player, { duration: 60.000359, stallFrom: 59.96 });
    await player.play();
    player.advance(61);
    expect([player.paused, page.playPause, page.retryShown, page.buyShown]).toEqual([true, '1', true, false]);
    expect(viewText(page.render())).toContain(UNSENT_TITLE);
    await settle(); // the position saved on the pause has gone
    // sent again and lost again: a notice, and the offer stays
    t.platform.http.reply({ error: new Error('offline') });
    // A queued reply goes to the next request, whichever it is. Without the wait above, the
    // position save would have taken the error meant for this count.
    await page.retryCount();
    expect([page.retryShown, t.platform.toasts.messages]).toEqual([true, [RETRY_FAILED]]);
    // Marks how many sources the player has been given so far, so that only those added by the
    // successful retry are compared.
    const streams = player.streams.length;
    t.platform.http.replyJson({ status: 'Success', code: 200, msg: 'Watch counted' });
    await page.retryCount();
    const counts = t.platform.http.requests.filter((r) => r.body?.startsWith('rquest=QORWatchCountInsert'));
    // The first try, the lost retry and the one that arrived. The last must carry the same cart
    // and offer ids as the first, so that the right purchase is charged.
    expect(counts).toHaveLength(3);
    expect(MemoryHttp.fields(counts[2]!)).toEqual([
      ['rquest', 'QORWatchCountInsert'], ['s_id', 'stu-1'], ['course_id', 'crs-3'], ['student_kart_id', 'kart-9'],
      ['chapterid', 'ch-7'], ['offer_id', 'of-30'], ['watch_dursn', '0'],
    ]);
    // the stream is fetched again, now whole, and plays on from where it stopped
    expect(player.streams.slice(streams)).toEqual([{ url: null, quality: 'auto', again: true }]);
    expect([page.ownedLimit, page.retryShown, player.paused, page.playPause, player.currentTime]).toEqual([null, false, false, '0', 59.96]);
    // The refetched stream is the whole lecture. Five seconds on from 59.96 is 64.96, past the
    // preview limit, and with ownedLimit cleared nothing stops it.
    Object.assign(player, { duration: 110, stallFrom: Infinity });
    player.advance(5);
    expect([player.paused, page.retryShown, page.buyShown]).toEqual([false, false, false]);
  });

  it('a count the Backend refused still starts the player; its reason shows, and the first minute ends in the buy overlay', async () => {
    const { t, page, owned: player } = await open('Paid', owned());
    t.platform.alerts.answers = ['Play'];
    // This count arrived and was turned down, so the player starts, but only for the first minute.
    // Counting again could not help, hence the buy overlay instead of the retry offer.
    t.platform.http.replyJson({ status: 'Failed', code: 201, msg: 'You have used all the watches of this purchase' });
    await page.videoDur('of-30', 'kart-9', 'ch-7', 'crs-3');
    expect(player.paused).toBe(false);
    expect(viewText(page.render())).toContain('You have used all the watches of this purchase');
    player.advance(60);
    expect([player.paused, page.playPause, page.buyShown, page.retryShown]).toEqual([true, '1', true, false]);
    expect(viewText(page.render())).toContain('Buy this video for continue to play');
    // offers to count again are for counts that did not arrive
    await page.retryCount();
    expect(t.platform.http.names().filter((n) => n === 'QORWatchCountInsert')).toHaveLength(1);
  });

  it('the count\'s answer is not read: an empty or non-JSON body still starts the owned player', async () => {
    // A body that cannot be parsed still means the count arrived. The loop opens a new page for
    // each body, and the error spy at the end covers both passes.
    for (const body of ['', 'counted']) {
      const { t, page, owned: player } = await open('Paid', owned());
      t.platform.alerts.answers = ['Play'];
      t.platform.http.reply({ body });
      await page.videoDur('of-30', 'kart-9', 'ch-7', 'crs-3');
      expect([player.paused, page.playPause]).toEqual([false, '0']);
    }
    expect(errors).not.toHaveBeenCalled();
  });

  // The rows fit whole twelves of seconds: 110.008 / 12 is 9.17 and gives 9, 11.9 falls short of
  // one, and 24 gives 2. An unknown or endless duration gives 0, so the Backend is not sent NaN.
  it.each([
    [NaN, '0'],
    [Infinity, '0'],
    [0, '0'],
    [110.008, '9'],
    [11.9, '0'],
    [24, '2'],
  ])('watch_dursn for a video of %s s is "%s"', (duration, text) => {
    expect(ownedWatchDuration(duration)).toBe(text);
  });
});

describe('into the cart', () => {
  // Each row holds the label, the page method, the field with that button's own choice, the field
  // of the other button, and the extra body fields. The two choices are separate, and only
  // addCartProfile adds the product type.
  const ops = [
    ['"PURCHASE"', 'addCartProfile', 'cardOffer', 'sortData', [['product_type', 'video']]],
    ['"BUY NOW"', 'BuyStart', 'sortData', 'cardOffer', []],
  ] as const;

  it.each(ops)('%s needs its own choice, whatever the other holds', async (_, op, __, other) => {
    const { t, page } = await open('Paid');
    // Only the other button's field is filled, so a method that read the wrong one would send a
    // request here.
    page[other] = 'of-30';
    await page[op]();
    expect(t.platform.messageBox.shown).toEqual(['Please Select Offers']);
    expect(t.platform.http.requests).toHaveLength(1);
  });

  it.each(ops)('%s sends its choice and shows the answer', async (_, op, own, __, extra) => {
    const { t, page } = await open('Paid');
    page.buyShown = true;
    page[own] = 'of-90';
    // One reply for each pass of the loop: a Failed status, a status that is neither word, and a
    // Success, whose own msg is shown.
    t.platform.http.replyJson({ status: 'Failed', msg: 'x' }, { status: 'Done' }, { status: 'Success', code: 200, msg: 'Added to your cart' });
    for (let i = 0; i < 3; i++) await page[op]();
    expect(t.platform.http.requests[1]!.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php');
    expect(fieldsOf(t, 1)).toEqual([
      ['request_type', 'add'], ['student_id', 'stu-1'], ['c_id', 'crs-3'], ['chp_id', 'ch-7'], ['qor_emp_id', 'stu-1'],
      ['offer_id', 'of-90'], ['rquest', 'addNewcheckout'], ...extra,
    ]);
    expect(t.platform.messageBox.shown).toEqual(['Something error please try again letter!', 'Error', 'Added to your cart']);
    // One dismiss for the details and one for each of the three cart requests, failed ones
    // included.
    expect(t.platform.loading.log.filter((l) => l === 'dismiss')).toHaveLength(4);
    // Of the three answers only the Success moves on, and only for BuyStart; addCartProfile stays
    // on the lecture.
    expect(t.nav.calls).toEqual(op === 'BuyStart' ? [{ op: 'setRoot', name: 'CartPage', params: {} }] : []);
    expect(page.buyShown).toBe(true);
    expect(t.platform.http.names().filter((n) => n === 'qor_studentChapterDetails')).toHaveLength(1);
  });

  it.each(ops)('a second tap on %s before the answer sends nothing more', async (_, op, own) => {
    const { t, page } = await open('Paid');
    page[own] = 'of-30';
    const pending = t.platform.http.defer();
    // Both calls start before either has waited for anything, so the first must mark itself busy
    // before its first await. A mark set later would let the second request out.
    const taps = [page[op](), page[op]()];
    await settle();
    pending.resolve({ json: { status: 'Success', code: 200, msg: 'Added to your cart' } });
    await Promise.all(taps);
    expect(t.platform.http.names().filter((n) => n === 'addNewcheckout')).toHaveLength(1);
    expect(t.platform.messageBox.shown).toEqual(['Added to your cart']);
  });

  it('"BUY NOW" opens the cart only once its message box is closed; a failed request is only logged', async () => {
    const { t, page } = await open('Paid');
    page.sortData = 'of-30';
    t.platform.messageBox.hold = true;
    // There is no code in this reply, and it still counts as a success: for the cart the status
    // word decides, whereas the contact form asks for code 200 as well.
    t.platform.http.replyJson({ status: 'Success', msg: 'Added to your cart' });
    const done = page.BuyStart();
    await settle();
    expect(t.platform.messageBox.openCount).toBe(1);
    expect(t.nav.calls).toEqual([]);
    t.platform.messageBox.close();
    await done;
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'CartPage', params: {} }]);
    // The box is still set to hold, so if this failure opened one, the await below would not
    // finish. The request goes out at all only because the earlier call has released its busy
    // mark.
    t.platform.http.reply({ body: '<html>', status: 200 });
    await page.BuyStart();
    expect(t.platform.messageBox.shown).toEqual(['Added to your cart']);
    expect(t.platform.loading.active).toBe(0);
    expect(errors).toHaveBeenCalled();
  });
});

describe('the rest of the screen', () => {
  it('"Write Review" opens the review modal for the lecture; the About section toggles', async () => {
    const { t, page } = await open('Paid');
    page.writeReview();
    expect(t.modals).toEqual([{ name: 'WritereviewPage', params: { chptr_un_id: 'ch-7' } }]);
    expect(page.isGroupShown(1)).toBe(false);
    page.toggleGroup(1);
    expect([page.shownGroup, page.isGroupShown(1)]).toEqual([1, true]);
    // shownGroup holds one group number or null, so toggling the open group closes it and leaves
    // none open.
    page.toggleGroup(1);
    expect(page.shownGroup).toBe(null);
  });

  it('the offers card and the buy overlay word the offers each their own way; terms show only when there are some', async () => {
    // The third offer has no terms field at all, which is not the same as an empty text: its
    // heading shows with nothing under it, while the second offer shows no heading.
    const offers = [OFFERS[0], OFFERS[1], { ...OFFERS[1], qor_ad_chptr_offr_un_id: 'of-x', chptr_offer_t_and_c: undefined }];
    const { page } = await open('Paid', details({ offers }));
    const card = viewText(page.render()).replaceAll('&amp;', '&');
    // empty terms: no terms line; no terms field at all: the heading with nothing under it
    expect(card).toContain('Course Offers : One Time Subscription Fee INR 499 Vaildity 30 Days Renew Fee INR 249 Watch Duriton 3 times Term & Condition Three watches.'
      + ' One Time Subscription Fee INR 899 Vaildity 90 Days Renew Fee INR 449 Watch Duriton 10 times One Time Subscription Fee');
    // Three offers give two headings, so the split has three parts, and the last one holds what
    // follows the heading of the third offer.
    expect(card.split('Term & Condition')[2]?.trim()).toBe('');
    expect(card.match(/Term & Condition/g)).toHaveLength(2);
    expect(card).not.toContain('Buy this video');
    // Set by hand to show the overlay without playing to the limit. The offers card stays on the
    // page, so the text is cut at the overlay's heading.
    page.buyShown = true;
    const overlay = viewText(page.render()).split('Buy this video for continue to play')[1]?.trim();
    expect(overlay).toBe('One Time Chapter Fee INR 499 Vaild Days 30 Days Renew Fee INR249 Watch Duriton 3 times'
      + ' One Time Chapter Fee INR 899 Vaild Days 90 Days Renew Fee INR449 Watch Duriton 10 times'
      + ' One Time Chapter Fee INR 899 Vaild Days 90 Days Renew Fee INR449 Watch Duriton 10 times CANCLE BUY NOW');
  });

  it('leaving pauses the previewing player; coming back reloads and does not restart it', async () => {
    const { t, page, preview } = await open('Paid');
    await preview.play();
    page.willLeave();
    expect([preview.paused, page.playPause]).toEqual([true, '0']);
    t.platform.http.replyJson(details());
    page.didEnter();
    await settle();
    // Just the two detail requests: the player started but its clock did not move, so leaving had
    // no position to save.
    expect(t.platform.http.names()).toEqual(['qor_studentChapterDetails', 'qor_studentChapterDetails']);
    expect(preview.paused).toBe(true);
  });
});

describe('starts of the free player', () => {
  it('a start by its own controls or a tap runs Play once; a pause counts nothing; the row\'s icon counts once', async () => {
    const { t, page, free } = await open('Free', details({ chptr_in_kart: 'No' }));
    const counts = () => t.platform.http.names().filter((n) => n === 'QORWatchCountInsert').length;
    // Goes past page.Play, so the count has to come from the page hearing the player start.
    await free.play(); // the element's own control, a tap on the video, a key
    await settle();
    expect([counts(), page.playPause]).toEqual([1, '0']);
    free.pause();
    await settle();
    expect(counts()).toBe(1);
    page.pause();
    page.Play(page.cid, page.qor_ad_chptr_un_id);
    await settle();
    // Play starts the player, and the page hears that start too. A total of 2 shows that the two
    // paths together count one watch and not two.
    expect([counts(), free.paused]).toEqual([2, false]);
  });
});

/**
 * Details for a streamed lecture, with captions and a watermark text. The overrides come last here
 * as well, so a test can blank the watermark or turn the lecture into an owned one.
 */
const stream = (over: Record<string, unknown> = {}) =>
  details({ video_type: 'hls', video_url: 'https://b.test/media/s/ch-7/master.m3u8', captions_url: 'https://b.test/c.vtt', watermark: 'Asha Rao 4321', ...over });

describe('streams and quality', () => {
  it('free and preview players get the stream at once; the owned one only after its count is answered', async () => {
    const free = await open('Free', stream({ watermark: '' }));
    expect(free.free.streams).toEqual([{ url: 'https://b.test/media/s/ch-7/master.m3u8', quality: 'auto' }]);
    const preview = await open('Paid', stream());
    expect(preview.preview.streams).toHaveLength(1);

    const { t, page, owned: player } = await open('Paid', stream({ chptr_in_kart: 'Yes', qor_pkg_offer_id: 'of-30', student_kart_id: 'kart-9' }));
    t.platform.alerts.answers = ['Play'];
    const count = t.platform.http.defer();
    const done = page.videoDur('of-30', 'kart-9', 'ch-7', 'crs-3');
    await settle();
    // The owned player is on screen but has no address yet, and the caption address is kept out of
    // the markup too. Both wait for the count, so a lecture cannot be fetched before its watch is
    // counted.
    expect([page.ownedShown, player.streams]).toEqual([true, []]);
    expect(markupOf(page.render())).not.toContain('c.vtt');
    count.resolve({ json: { status: 'Success', code: 200 } });
    await done;
    expect(player.streams).toEqual([{ url: 'https://b.test/media/s/ch-7/master.m3u8', quality: 'auto' }]);
    expect(player.paused).toBe(false);
  });

  it('a plain file keeps its three sources and gets no stream', async () => {
    const { page, free } = await open('Free', details({ video_type: 'file' }));
    // A null url names no stream, so such entries are allowed, and an empty list passes as well.
    expect(free.streams.every((s) => s.url === null)).toBe(true);
    expect(page.streaming).toBe(false);
  });

  it('the quality choice is kept on the device and switches the shown stream; a new screen starts with it', async () => {
    const { t, page, preview } = await open('Paid', stream());
    await preview.play();
    preview.advance(5);
    page.setQuality('240p');
    expect(preview.streams.at(-1)).toEqual({ url: 'https://b.test/media/s/ch-7/master.m3u8', quality: '240p' });
    expect(t.platform.store.writes).toContainEqual({ key: 'qor_video_quality', value: '240p' });
    // a reload brings a freshly signed address: a started player keeps the one it plays
    t.platform.http.replyJson(stream({ video_url: 'https://b.test/media/s2/ch-7/master.m3u8' }));
    page.didEnter();
    await settle();
    expect(preview.streams.at(-1)?.url).toBe('https://b.test/media/s/ch-7/master.m3u8');

    // The new context shares the platform, and with it the device store, so the kept quality
    // carries over. The list of videos is shared too, which is why the new screen's preview player
    // is the last entry.
    const next = memoryContext({ courseId: 'crs-3', chapterId: 'ch-7', videoCat: 'Paid' }, { platform: t.platform, studentId: 'stu-1' });
    next.platform.http.replyJson(stream());
    const again = new CourseDeatilsPage(next.ctx);
    await enter(again);
    expect(again.quality).toBe('240p');
    expect(t.platform.videos.at(-1)!.streams).toEqual([{ url: 'https://b.test/media/s/ch-7/master.m3u8', quality: '240p' }]);
  });

  it('speed applies to every player', async () => {
    const { page } = await open('Free');
    page.setSpeed(1.75);
    // The players not on screen get the speed as well, so an owned lecture started later already
    // has it.
    expect([page.freePlayer, page.ownedPlayer, page.previewPlayer].map((p) => p.playbackRate)).toEqual([1.75, 1.75, 1.75]);
  });

  it('the watermark is drawn over the owned and preview players only, and the captions are offered as a track', async () => {
    const preview = await open('Paid', stream());
    const view = viewText(preview.page.render());
    expect(view).toContain('Asha Rao 4321');
    // Whitespace is collapsed and the quotes are optional, so the check depends on the attributes
    // and their order and not on how the template is laid out.
    expect(markupOf(preview.page.render()).replace(/\s+/g, ' ')).toMatch(/<track kind="captions" src="?https:\/\/b\.test\/c\.vtt"? srclang="en" label="Captions"/);
    const free = await open('Free', stream());
    expect(viewText(free.page.render())).not.toContain('Asha Rao 4321');
  });
});

describe('the position', () => {
  // Picks the position saves out of the other traffic by their body, in the order they were sent.
  const saves = (t: { platform: { http: MemoryHttp } }) =>
    t.platform.http.requests.filter((r) => r.body?.includes('QORWatchPositionSave')).map((r) => MemoryHttp.fields(r));

  it('is saved every 10 s of playback, when the app goes out of sight, on pausing and on leaving, never twice for one place', async () => {
    const { t, page, free } = await open('Free');
    page.willLeave(); // nothing played: nothing to save
    page.Play(page.cid, page.qor_ad_chptr_un_id);
    // 23 s of playback pass the marks at 10 and 20. Going out of sight adds 23 and the pause adds
    // 25; leaving at 25 again sends nothing, since that place is already saved.
    free.advance(23);
    free.emit('hidden');
    free.advance(2);
    page.pause();
    page.willLeave();
    await settle();
    expect(saves(t).map((f) => f.find(([k]) => k === 'position')![1])).toEqual(['10', '20', '23', '25']);
    expect(saves(t)[0]).toEqual([['rquest', 'QORWatchPositionSave'], ['student_id', 'stu-1'], ['chptr_un_id', 'ch-7'], ['position', '10']]);
    expect(t.platform.http.requests.at(-1)!.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php');
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  // Playing to the end saves 0, so the next visit does not offer to resume at the last second. The
  // preview is advanced by 61 s but stops at its limit, so its last save is 60.
  it.each([
    ['a lecture watched to its end starts afresh', 'Free', details(), 110, '0'],
    ['the preview never passes its limit', 'Paid', details(), 61, '60'],
  ])('%s', async (_, cat, reply, play, last) => {
    const { t, page } = await open(cat, reply);
    const player = page.shownPlayer!;
    await player.play();
    (player as unknown as { advance(s: number): void }).advance(play);
    await settle();
    expect(saves(t).at(-1)!.at(-1)).toEqual(['position', last]);
  });

  it('a save that fails is kept on the device, offered by "Resume", and sent once the link is back', async () => {
    const { t, page, free } = await open('Free');
    // Replaced only after the details have loaded, so from here on both the watch count and the
    // position save fail while playback goes on.
    t.platform.http.fallback = () => ({ error: new Error('offline') });
    page.Play(page.cid, page.qor_ad_chptr_un_id);
    free.advance(11);
    await settle();
    expect([t.platform.messageBox.shown, free.paused]).toEqual([[], false]);
    // The key is the student and the lecture together as JSON, so students sharing a device do not
    // overwrite each other's places.
    expect(await t.platform.store.get(UNSENT_POSITIONS_KEY)).toEqual({ '["stu-1","ch-7"]': { student_id: 'stu-1', chptr_un_id: 'ch-7', position: '10' } });

    // the Backend never heard of it: the next screen offers the device's later place
    t.platform.http.replyJson(details({ resume_at: '4' }));
    const again = new CourseDeatilsPage(t.ctx);
    await enter(again);
    expect(again.resumeOffer).toBe(10);

    const before = saves(t).length;
    t.platform.http.fallback = () => ({ json: { status: 'Success', code: 200 } });
    // The change from offline to online is what sends the kept places. Once the Backend has
    // answered, the entry is removed, so the same place is not sent again.
    t.platform.goOffline();
    t.platform.goOnline();
    await settle();
    expect(saves(t).slice(before)).toEqual([[['rquest', 'QORWatchPositionSave'], ['student_id', 'stu-1'], ['chptr_un_id', 'ch-7'], ['position', '10']]]);
    expect(await t.platform.store.get(UNSENT_POSITIONS_KEY)).toEqual({});
  });
});

describe('a stream waiting for the network', () => {
  it('says so under the control row with "Try again", which tries the shown player at once', async () => {
    const { page, free } = await open('Free');
    expect(viewText(page.render())).not.toContain(WAITING_FOR_NETWORK);
    // Reports the player as waiting for the network; the false below ends the wait, and the notice
    // must go by itself.
    free.network(true);
    const text = viewText(page.render());
    expect(text).toContain(`${WAITING_FOR_NETWORK} Try again`);
    page.shownPlayer!.retry();
    expect(free.retries).toBe(1);
    free.network(false);
    expect(viewText(page.render())).not.toContain(WAITING_FOR_NETWORK);
  });

  it('a lecture that could not be loaded says so below the screen and loads again on "Try again"', async () => {
    const t = memoryContext({ courseId: 'crs-3', chapterId: 'ch-7', videoCat: 'Free' }, { studentId: 'stu-1' });
    t.platform.http.reply({ error: new Error('offline') });
    const page = new CourseDeatilsPage(t.ctx);
    await enter(page);
    // Anchored at the end, so the note must be the last text on the screen.
    expect(viewText(page.render())).toMatch(new RegExp(`Course Offers : ${NOT_LOADED} Try again$`));
    t.platform.http.replyJson(details());
    // Called directly instead of through the button. A good reply has to clear the note as well as
    // fill in the details.
    await page.load();
    expect(viewText(page.render())).not.toContain(NOT_LOADED);
    expect(page.qor_ad_chptr_name).toBe('The Preamble');
  });
});

describe('resuming', () => {
  // A place of 0 or an empty one offers nothing, since resuming there is an ordinary start. For a
  // preview, 60 is already the limit, so resuming would stop at once; a free lecture has no such
  // limit and offers 95.
  it.each([
    ['a free lecture', 'Free', '95', 95],
    ['no saved place', 'Free', '', null],
    ['a place at the start', 'Free', '0', null],
    ['a preview short of its limit', 'Paid', '42', 42],
    ['a preview at its limit', 'Paid', '60', null],
  ])('%s: offered %s', async (_, cat, at, offered) => {
    const { page } = await open(cat, details({ resume_at: at }));
    expect(page.resumeOffer).toBe(offered);
    // The offer shows minutes and two-digit seconds: 95 becomes 1:35 and 42 becomes 0:42.
    if (offered !== null) expect(viewText(page.render())).toContain(`Resume at ${Math.floor(offered / 60)}:${String(offered % 60).padStart(2, '0')}`);
  });

  it('"Resume" starts the free lecture there and counts it; any start ends the offer, also after a reload', async () => {
    const { t, page, free } = await open('Free', details({ resume_at: '95' }));
    page.resume();
    await settle();
    expect([free.currentTime, free.paused, page.resumeOffer]).toEqual([95, false, null]);
    expect(t.platform.http.names().filter((n) => n === 'QORWatchCountInsert')).toHaveLength(1);
    free.advance(3);
    page.pause();
    // The reload brings a newer place, but this player has already been started, so an offer now
    // would pull the user away from where they are.
    t.platform.http.replyJson(details({ resume_at: '98' }));
    page.didEnter();
    await settle();
    expect(page.resumeOffer).toBe(null);
  });

  it('an owned lecture asks first and starts at the place once the count is answered', async () => {
    const { t, page, owned: player } = await open('Paid', details({ chptr_in_kart: 'Yes', qor_pkg_offer_id: 'of-30', student_kart_id: 'kart-9', resume_at: '130' }));
    // Longer than the saved place, so that 130 s lies inside the lecture.
    (player as { duration: number }).duration = 300;
    // Cancel keeps the offer and leaves the player untouched, so the second try can still resume
    // at 130.
    t.platform.alerts.answers = ['Cancel', 'Play'];
    page.resume();
    await settle();
    expect([page.resumeOffer, player.currentTime, page.ownedShown]).toEqual([130, 0, false]);
    page.resume();
    await settle();
    expect(t.platform.alerts.shown).toHaveLength(2);
    expect([player.currentTime, player.paused]).toEqual([130, false]);
  });
});

describe('the preview stream', () => {
  it('reaching its end counts as reaching the limit', async () => {
    const { page, preview } = await open('Paid');
    // Shorter than the limit, so no time update can reach 60 s and the end of the stream itself
    // has to bring up the overlay.
    preview.duration = 59.9;
    await preview.play();
    preview.advance(70);
    expect([preview.paused, page.buyShown, page.playPause]).toEqual([true, true, '1']);
  });
});

it('"Write Review" pauses the lecture as leaving the screen does', async () => {
  const { t, page, free } = await open('Free');
  page.Play(page.cid, page.qor_ad_chptr_un_id);
  free.advance(3);
  // The modal opens over the screen, and the lecture must not play on behind it.
  page.writeReview();
  expect([free.paused, t.modals.length]).toEqual([true, 1]);
});
