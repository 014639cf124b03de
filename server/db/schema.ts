// Row types of every table. Times are epoch milliseconds; money is integer paise.
// Ids are text: catalogue ids are stable keys from the catalogue file, every other id is
// a random URL-safe token (see util/ids.ts).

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
}

export interface DeviceTable {
  id: string;
  student_id: string;
  device_id: string;
  device_model: string;
  first_seen: number;
  last_seen: number;
}

export interface TeacherTable {
  id: string;
  name: string;
  photo: string;
}

export interface CourseTable {
  id: string;
  name: string;
  banner: string;
  sort_order: number;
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
}

export interface CourseOfferTable {
  id: string;
  course_id: string;
  fees: number;
  days: number;
  renew_fees: number;
  watch_limit: number; // watches allowed per chapter of the course
  sort_order: number;
}

export interface BookCategoryTable {
  id: string;
  name: string;
  sort_order: number;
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
}

export interface PackageTable {
  id: string;
  name: string;
  banner: string;
  price: number;
  validity_days: number;
  description: string;
  sort_order: number;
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
}

export interface ReviewTable {
  id: string;
  student_id: string;
  chapter_id: string;
  message: string;
  created_at: number;
}

export interface QueryTable {
  id: string;
  student_id: string;
  subject: string;
  message: string;
  created_at: number;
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
}

export interface GalleryTable {
  id: string;
  image: string;
  sort_order: number;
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

export interface Database {
  catalogue_state: CatalogueStateTable;
  students: StudentTable;
  devices: DeviceTable;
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
  purchases: PurchaseTable;
  purchase_usage: PurchaseUsageTable;
  watch_counts: WatchCountTable;
  reviews: ReviewTable;
  queries: QueryTable;
  events: EventTable;
  gallery: GalleryTable;
  login_failures: LoginFailureTable;
}
