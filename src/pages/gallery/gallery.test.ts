/*
 * Checks GalleryPage on an in-memory platform with queued HTTP replies: what a load leaves in the
 * fields, the request it sends, and which picture the viewer is given. Here the list decides
 * between pictures and empty state, whereas the status plays no part.
 */
import { describe, expect, it, vi } from 'vitest';
import { enter, memoryContext } from '../../platform/memory/context';
import { GalleryPage } from './gallery';

const pics = [1, 2, 3, 4, 5].map((n) => ({ gallery_images: `https://h/g-${n}.jpg` }));

function setup() {
  const t = memoryContext({}, { studentId: 'Sx_1' });
  return { t, page: new GalleryPage(t.ctx) };
}

describe('GalleryPage', () => {
  // Rows two and three pair "Success" with an empty list and "Failed" with none, and both end at
  // cartShow 1.
  it.each([
    ['pictures', { galleryList: pics }, 0, pics],
    ['an empty list, whatever the status', { status: 'Success', galleryList: [] }, 1, []],
    ['no list', { status: 'Failed' }, 1, []],
  ])('a reply with %s: cartShow %s', async (_n, reply, show, images) => {
    const { t, page } = setup();
    t.platform.http.replyJson(reply);
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php?s_id=Sx_1&rquest=QORgalleryList');
    expect([page.cartShow, page.images]).toEqual([show, images]);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  it('a failed request keeps the pictures and is only logged; a tap opens the viewer on that picture', async () => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The second reply has a body that cannot be parsed, so the failure arises in reading it, not
    // in a status code.
    t.platform.http.replyJson({ galleryList: pics }).reply({ body: 'not json' });
    await enter(page);
    await enter(page);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect([page.cartShow, page.images.length, t.platform.loading.active]).toEqual([0, 5, 0]);
    // Index 3 is the fourth picture, hence g-4 in the viewer's log.
    page.view(pics[3]!.gallery_images);
    expect(t.platform.viewed).toEqual(['https://h/g-4.jpg']);
  });
});
