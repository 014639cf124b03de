// The watch count that the lecture screen sends for every start it counts.

/** Sent as `watch_dursn` of an owned watch count while the video's length is still unknown. */
export const UNKNOWN_WATCH_DURATION = '0';

/** The `QORWatchCountInsert` record, its fields in wire order. A free count has the purchase
 *  entry "0", the offer "free" and the duration "10000". */
export function watchCountRecord(sid: unknown, courseId: unknown, kartId: unknown, chapterId: unknown, offerId: unknown, watchDursn: string) {
  return {
    rquest: 'QORWatchCountInsert',
    s_id: sid,
    course_id: courseId,
    student_kart_id: kartId,
    chapterid: chapterId,
    offer_id: offerId,
    watch_dursn: watchDursn,
  };
}

/** `watch_dursn` of an owned watch count: a twelfth of the video's length in whole seconds
 *  when its metadata is loaded, else UNKNOWN_WATCH_DURATION. */
export function ownedWatchDuration(duration: number): string {
  return Number.isFinite(duration) && duration > 0 ? String(Math.floor(duration / 12)) : UNKNOWN_WATCH_DURATION;
}
