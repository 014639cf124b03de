// Row types of every table. Times are epoch milliseconds; money is integer paise.
// Ids are text: catalogue ids are stable keys from the catalogue file, every other id is
// a random URL-safe token (see util/ids.ts).

import type { ColumnType, Generated } from 'kysely';
import type { StaffDatabase } from '../staff/schema.ts';

export type ProductType = 'video' | 'Notes' | 'combonotes';

export interface StudentTable {
  id: string;
  name: string;
  email: string; // stored lower-cased; unique
  mobile: string; // ten digits; unique
  dob: string;
  gender: string;
  profession: string;
  qualification: string;
  address: string;
  city: string;
  state: string;
  country: string;
  photo: string;
  status: 'active' | 'inactive';
  password_hash: string | null;
  /** The student's id as the app knows it, sealed (students.id holds its hash). */
  id_seal: string | null;
  created_at: number;
  /** The staff console's name for the student (null until the console first lists it). */
  console_ref: string | null;
}

export interface DeviceTable {
  id: string;
  student_id: string;
  device_id: string;
  device_model: string;
  first_seen: number;
  last_seen: number;
}

export interface StudentDeviceTable {
  id: string;
  student_id: string;
  /** The app's X-Device-Id; '' for requests without one. */
  device_key: string;
  name: string;
  first_seen: number;
  last_seen: number;
  removed_at: number | null;
}

export interface PushSubscriptionTable {
  id: string;
  student_id: string;
  /** The student_devices row it was made on. */
  device_id: string | null;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface AnnouncementTable {
  id: string;
  title: string;
  body: string;
  link_type: '' | 'course' | 'chapter' | 'book' | 'package' | 'event';
  link_id: string;
  /** JSON of the audience (domain/announcements.ts). */
  audience: string;
  send_at: number;
  status: 'queued' | 'sending' | 'sent';
  cursor: Generated<string>;
  lease_owner: string | null;
  lease_until: number | null;
  pushes_sent: Generated<number>;
  created_by: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface NotificationTable {
  id: string;
  student_id: string;
  announcement_id: string | null;
  query_id: string | null;
  title: string;
  body: string;
  link_type: string;
  link_id: string;
  created_at: number;
  read_at: number | null;
}

export interface PushRetryTable {
  id: string;
  subscription_id: string;
  payload: string;
  attempts: number;
  next_at: number;
}

export interface TeacherTable {
  id: string;
  name: string;
  photo: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
}

export interface CourseTable {
  id: string;
  name: string;
  banner: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
  published: Generated<number>; // 1: students see it; 0: hidden from browsing
}

export interface ChapterTable {
  id: string;
  course_id: string;
  name: string;
  description: string;
  banner: string;
  video_file: string;
  video_cat: 'Free' | 'Paid';
  teacher_id: string | null;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
  published: Generated<number>; // 1: students see it; 0: hidden from browsing
}

export interface ChapterOfferTable {
  id: string;
  chapter_id: string;
  fees: number;
  days: number;
  renew_fees: number;
  watch_limit: number;
  terms: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
}

export interface CourseOfferTable {
  id: string;
  course_id: string;
  fees: number;
  days: number;
  renew_fees: number;
  watch_limit: number; // watches allowed per chapter of the course
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
}

export interface BookCategoryTable {
  id: string;
  name: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
  published: Generated<number>; // 1: students see it; 0: hidden from browsing
}

export interface BookTable {
  id: string;
  category_id: string;
  name: string;
  price: number;
  validity_days: number;
  file: string;
  subjects: string;
  short_desc: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
  published: Generated<number>; // 1: students see it; 0: hidden from browsing
}

export interface PackageTable {
  id: string;
  name: string;
  banner: string;
  price: number;
  validity_days: number;
  description: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
  published: Generated<number>; // 1: students see it; 0: hidden from browsing
}

export interface PackageBookTable {
  package_id: string;
  book_id: string;
  sort_order: number;
}

/** One row per item in a student's cart. `product_id` is the course, book or package id. */
export interface CartItemTable {
  id: string;
  student_id: string;
  product_type: ProductType;
  product_id: string;
  chapter_id: string; // '' unless a single chapter
  offer_id: string; // chapter or course offer id; 'N' for notes, 'C' for packages
  renewal: number; // 1 when the student held this item before and it expired
  created_at: number;
}

export interface PaymentTable {
  id: string;
  gateway_payment_id: string; // unique: a payment is recorded once
  gateway_payment_request_id: string | null;
  student_id: string | null;
  amount: number;
  currency: string;
  instrument_type: string;
  purpose: string;
  mode: string;
  kind: 'cart' | 'free-form';
  status: string;
  raw: string;
  /** Set on a second charge of a cart already bought: the payments.id of the first (to refund). */
  duplicate_of: string | null;
  created_at: number;
  /** Who reported it first: 'app', 'webhook' or 'reconciliation' ('' for rows made otherwise). */
  recorded_by: ColumnType<string, string | undefined, string>;
  /** The staff member who recorded a sale paid outside the gateway ('staff' above); null otherwise. */
  staff_id: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A sale staff recorded: how it was paid, under a key that makes a repeated request find it. */
export interface StaffSaleTable {
  id: string;
  /** Student, item and reference. */
  sale_key: string;
  payment_id: string;
  mode: string;
  reference: string;
  /** YYYY-MM-DD, as staff entered it. */
  received_on: string;
  staff_id: string | null;
  created_at: number;
}

export interface CouponTable {
  id: string;
  /** Upper case. */
  code: string;
  kind: 'percent' | 'flat';
  /** Hundredths of a per cent, or paise. */
  value: number;
  /** JSON item keys ("video:C", "video:C:CH", "Notes:B", "combonotes:P"); '' for all. */
  items: string;
  valid_from: number | null;
  valid_until: number | null;
  max_uses: number | null;
  per_student: number | null;
  min_total: number;
  used: number;
  taken: number;
  disabled_at: number | null;
  created_by: string | null;
  created_at: number;
}

export interface CouponUseTable {
  id: string;
  coupon_id: string;
  student_id: string;
  checkout_id: string;
  payment_id: string | null;
  status: 'reserved' | 'used' | 'expired';
  discount: number;
  cart_total: number;
  over_cap: number;
  expires_at: number;
  created_at: number;
  used_at: number | null;
}

/** A refund of one payment: claimed here first, then made at the gateway under `transaction_id`. */
export interface RefundTable {
  id: string;
  payment_id: string;
  /** 1 for a payment's first refund, 2 for its second (partial refunds), ... */
  seq: ColumnType<number, number | undefined, number>;
  /** JSON purchase ids this refund ends, or 'all'. */
  ends: ColumnType<string, string | undefined, string>;
  transaction_id: string;
  /** 'pending' until the gateway answers, then 'done' or 'failed'. */
  status: 'pending' | 'done' | 'failed';
  type: string;
  reason: string;
  amount: number; // paise
  staff_id: string | null;
  attempts: number;
  /** A pending refund is being tried until then; after it, anyone may try it again. */
  lease_until: number;
  gateway_refund_id: string | null;
  gateway_status: string;
  error: string;
  created_at: number;
  done_at: number | null;
}

export interface PurchaseTable {
  id: string;
  student_id: string;
  product_type: ProductType;
  product_id: string;
  chapter_id: string; // '' for a whole course, notes or a package
  offer_id: string;
  payment_id: string | null;
  fee_paid: number;
  renewal: number;
  starts_at: number;
  expires_at: number;
  watch_limit: number | null; // null: no watch limit (notes, packages)
  watches_used: number;
  created_at: number;
  /** When a refund of its payment ended it. */
  refunded_at: number | null;
}

/** Watches used per chapter under a whole-course purchase (its limit is per chapter). */
export interface PurchaseUsageTable {
  purchase_id: string;
  chapter_id: string;
  used: number;
}

export interface WatchCountTable {
  id: string;
  student_id: string;
  chapter_id: string;
  course_id: string;
  purchase_id: string | null;
  offer_id: string;
  watch_dursn: string;
  created_at: number;
  /** Seconds watched after this count, from the saved positions (domain/engagement.ts). */
  watched_seconds: Generated<number>;
}

export interface WatchTrailTable {
  student_id: string;
  chapter_id: string;
  device_key: string;
  position: number;
  at: number;
}

export interface EngagementWatchTable {
  student_id: string;
  chapter_id: string;
  course_id: string;
  watched_seconds: number;
  coverage: string;
  covered: number;
  duration: number;
  completed: number;
  stop_bucket: number;
  counted_until: number;
  last_at: number;
}

export interface EngagementLectureTable {
  chapter_id: string;
  course_id: string;
  views: number;
  students: number;
  watched_seconds: number;
  completed: number;
}

export interface ReviewTable {
  id: string;
  student_id: string;
  chapter_id: string;
  message: string;
  created_at: number;
  /** 1 when staff hid the review. */
  hidden: Generated<number>;
  updated_at: number | null;
  updated_by: string | null;
}

export interface QueryTable {
  id: string;
  student_id: string;
  subject: string;
  message: string;
  created_at: number;
  status: Generated<'open' | 'answered'>;
  staff_note: Generated<string>;
  updated_at: number | null;
  updated_by: string | null;
  /** The institute's answer, which the student sees. */
  reply: string | null;
  replied_at: number | null;
}

export interface EventTable {
  id: string;
  title: string;
  description: string;
  banner: string;
  start_date: string;
  end_date: string;
  time_text: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
  published: Generated<number>; // 1: students see it; 0: hidden from browsing
}

export interface GalleryTable {
  id: string;
  image: string;
  sort_order: number;
  version: Generated<number>; // bumped by every write (stale-edit check)
  updated_at: Generated<number>;
  updated_by: Generated<string>;
  published: Generated<number>; // 1: students see it; 0: hidden from browsing
}

export interface LoginFailureTable {
  id: string;
  throttle_key: string;
  at: number;
}

export interface CatalogueStateTable {
  id: number;
  version: number;
}

export interface CatalogueUploadTable {
  id: string; // the tus upload id
  kind: 'video' | 'notes' | 'picture';
  target_id: string;
  staff_id: string;
  file_name: string;
  size: number;
  status: 'uploading' | 'processing' | 'done' | 'failed';
  error: string | null;
  media_job_id: string | null;
  created_at: number;
  finished_at: number | null;
}

/** An invoice (or receipt) of a payment, or a credit note of a refund; amounts in paise. */
export interface InvoiceTable {
  id: string;
  kind: 'invoice' | 'credit';
  number: string;
  series: string;
  seq: number;
  source: string;
  payment_id: string;
  refund_id: string | null;
  /** A credit note's invoice. */
  invoice_id: string | null;
  student_id: string | null;
  issued_at: number;
  /** 1: a tax invoice of a registered institute; 0: a receipt without tax. */
  registered: number;
  student_name: string;
  /** As the student typed it. */
  student_state: string;
  /** Its GST code, '' when it names no state. */
  student_state_code: string;
  place_of_supply: string;
  /** 1 when the student's state could not be told and the institute's was used. */
  supply_assumed: number;
  /** The GST rate in hundredths of a per cent (1800: 18%). */
  rate_bp: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  /** JSON InvoiceDocument: everything printed, as it was at issue. */
  document: string;
}

export interface InvoiceCounterTable {
  series: string;
  last: number;
}

/** When a periodic pass (by name) last started on any instance. */
export interface ClusterPassTable {
  name: string;
  last_started_at: number;
}

export interface Database extends StaffDatabase {
  invoices: InvoiceTable;
  invoice_counters: InvoiceCounterTable;
  catalogue_uploads: CatalogueUploadTable;
  catalogue_state: CatalogueStateTable;
  students: StudentTable;
  devices: DeviceTable;
  student_devices: StudentDeviceTable;
  push_subscriptions: PushSubscriptionTable;
  announcements: AnnouncementTable;
  notifications: NotificationTable;
  push_retries: PushRetryTable;
  teachers: TeacherTable;
  courses: CourseTable;
  chapters: ChapterTable;
  chapter_offers: ChapterOfferTable;
  course_offers: CourseOfferTable;
  book_categories: BookCategoryTable;
  books: BookTable;
  packages: PackageTable;
  package_books: PackageBookTable;
  cart_items: CartItemTable;
  payments: PaymentTable;
  refunds: RefundTable;
  staff_sales: StaffSaleTable;
  coupons: CouponTable;
  coupon_uses: CouponUseTable;
  purchases: PurchaseTable;
  purchase_usage: PurchaseUsageTable;
  watch_counts: WatchCountTable;
  watch_trails: WatchTrailTable;
  engagement_watches: EngagementWatchTable;
  engagement_lectures: EngagementLectureTable;
  engagement_stops: { chapter_id: string; bucket: number; students: number };
  engagement_course_students: { course_id: string; student_id: string };
  engagement_courses: { course_id: string; students: number };
  reviews: ReviewTable;
  queries: QueryTable;
  events: EventTable;
  gallery: GalleryTable;
  login_failures: LoginFailureTable;
  cluster_passes: ClusterPassTable;
}
