// The lecture-name filter of the search screen. Pure: the result depends on the list and
// the text alone, and is worked out again whenever either changes.

/** An entry the filter can match: its name is read as text. */
export interface Named {
  qor_ad_chptr_name?: unknown;
}

export class SearchPipe {
  /**
   * No list: an empty list. No text or the empty text: the list itself. Otherwise the
   * entries, in order, whose name contains the text as one unbroken piece, ignoring the
   * difference between capitals and small letters (locale-independent lower-casing on
   * both sides). The text is used as typed: no trimming, no splitting into words.
   */
  transform<T extends Named>(list: readonly T[] | null | undefined, text: string | null | undefined): readonly T[] {
    if (!list) return [];
    if (text === null || text === undefined || text === '') return list;
    const needle = String(text).toLowerCase();
    const out: T[] = [];
    for (const entry of list) {
      const name = entry?.qor_ad_chptr_name;
      // an entry without a name cannot contain the text
      if ((typeof name === 'string' || typeof name === 'number') && String(name).toLowerCase().includes(needle)) out.push(entry);
    }
    return out;
  }
}
