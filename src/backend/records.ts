// Records that screens read out of the Backend's JSON replies. A record may carry more
// fields than listed; the app ignores them. Ids are text but may arrive as numbers.

export type Id = string | number;
export type Money = string | number;
export type YesNo = 'Yes' | 'No' | string;
export type FreePaid = 'Free' | 'Paid' | string;

export interface ChapterRecord {
  cid: Id;
  qor_ad_chptr_un_id: Id;
  qor_ad_chptr_name: string;
  qor_ad_chptr_banner: string;
  video_cat: FreePaid;
  teacher_name: string;
  teacher_img?: string;
  chptr_in_kart?: YesNo;
  c_name?: string;
}

export interface CourseOfferRecord {
  ofr_un_id: Id;
  course_fees_qor: Money;
  coures_valid_for_days: number | string;
  qor_ad_course_renew_fees: Money;
  course_watch_dursn: number | string;
}

export interface CourseRecord {
  qor_ad_crs_id: Id;
  qor_ad_course_name: string;
  qor_ad_chptr_banner: string;
  total_videos: number | string;
  course_in_kart: YesNo;
  offers: CourseOfferRecord[];
}

export interface ChapterOfferRecord {
  qor_ad_chptr_offr_un_id: Id;
  chptr_fees_qor: Money;
  valid_for_days: number | string;
  qor_ad_chptr_renew_fees: Money;
  chptr_watch_dursn: number | string;
  chptr_offer_t_and_c?: string;
}

export interface BookRecord {
  b_id: Id;
  book_name: string;
  book_cat?: string;
  book_price?: Money;
  chptr_in_kart?: YesNo;
  qor_book_file?: string;
  subjects?: string;
  short_desc?: string;
  validFor?: string;
}

export interface ComboPackRecord {
  pkg_un_id: Id;
  pkg_name: string;
  package_banner: string;
  package_price: Money;
  chptr_in_kart: YesNo;
  package_desc?: string;
  bookList?: BookRecord[];
}

export interface StatusReply {
  status?: 'Success' | 'Failed' | string;
  code?: number | string;
  msg?: string;
}

export interface BookCategoryRecord {
  book_cat_name: string;
  bookList: BookRecord[];
}

export interface HomeListsEntry {
  couresList_QOR?: CourseRecord[];
  free_chptrList?: ChapterRecord[];
  book_categories?: BookCategoryRecord[];
  comboPacks?: ComboPackRecord[];
}
export type HomeListsReply = HomeListsEntry[];

export interface ChapterDetailsRecord extends ChapterRecord {
  qor_ad_chptr_desc?: string;
  video_url?: string;
  qor_pkg_offer_id?: Id;
  student_kart_id?: Id;
  offers?: ChapterOfferRecord[];
  /** "hls" when `video_url` is an adaptive stream's master playlist, "file" for a plain file. */
  video_type?: string;
  poster_url?: string;
  /** Signed WebVTT address, "" when the lecture has none. */
  captions_url?: string;
  /** Where the student left off, in seconds; "" for nowhere. */
  resume_at?: Id;
  /** The student's name and the mobile's last four digits, drawn over paid playback; "" for free lectures. */
  watermark?: string;
  preview_seconds?: Id;
}

export interface CartItemRecord {
  chk_id: Id;
  offer_un_id: Id;
  coures_id: Id;
  chprt_id: Id;
  l_name?: string;
  c_name?: string;
  renew_status: string | number;
  fees: Money;
  re_ner_fees: Money;
  valid_for_days: number | string;
  product_type: string;
}

export interface PurchaseRecord {
  product_type: string;
  qor_ad_course_un_id: Id;
  qor_ad_chptr_un_id: Id;
  l_name?: string;
  c_name?: string;
  banner_image?: string;
  video_cat?: FreePaid;
  offer_current_status?: 'Active' | 'Expired' | string;
  video_limit?: string | number;
  payment_amount?: Money;
  payment_mode?: string;
  couresListvideos?: unknown[];
}

export interface StudentProfileRecord {
  qor_ad_studnt_name?: string;
  qor_ad_studnt_email?: string;
  qor_ad_studnt_number?: string;
  qor_student_dob?: string;
  qor_student_gender?: string;
  qor_student_highest_qualification?: string;
  qor_student_working_status?: string;
  qor_ad_studnt_city?: string;
  qor_ad_studnt_country?: string;
  qor_ad_studnt_address?: string;
  qor_ad_studnt_profile_photo?: string;
  kart?: PurchaseRecord[] | unknown;
  total_count?: number | string;
}

export interface EventRecord {
  event_banner: string;
  event_title_qor: string;
  event_desc_qor: string;
  event_sdate: string;
  event_edate: string;
  event_time: string;
}

export interface GalleryImageRecord {
  gallery_images: string;
}

/** Numbers and ids compare by value: 200 and "200" match. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if ((typeof a !== 'string' && typeof a !== 'number') || (typeof b !== 'string' && typeof b !== 'number')) return false;
  if (String(a) === String(b)) return true;
  const na = Number(a);
  const nb = Number(b);
  return String(a).trim() !== '' && String(b).trim() !== '' && Number.isFinite(na) && na === nb;
}

/** A list field, or an empty list when the reply lacks it or holds something else. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
