/*
 * Shows a student's cart with its prices and adds or removes single items. Both handlers first
 * settle the student through `cartStudent` and then touch only that student's rows. An added item
 * passes the field checks, then the chapter, price, sale and ownership lookups, and is inserted
 * last. The stored row holds the item's key and a renewal mark but no price; the list takes its
 * total from `loadCart`.
 */
import type { ProductType } from '../db/schema.ts';
import type { Handler } from './registry.ts';
import { activeStudent, failed, idField, success } from './common.ts';
import { field } from '../util/form.ts';
import { loadCart } from '../domain/cart.ts';
import { quoteCoupon } from '../domain/coupons.ts';
import { DomainError } from '../domain/errors.ts';
import { MIN_AMOUNT_PAISE } from '../gateway/money.ts';
import { loadOwnership } from '../domain/ownership.ts';
import { everBought, isForSale, priceItem, type ItemKey } from '../domain/purchases.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { newId } from '../util/ids.ts';
import { formatRupees } from '../util/money.ts';

const MAX_CART_ROWS = 100;
/**
 * The match is exact, including case: 'Notes' is accepted and 'notes' is refused.
 */
const PRODUCT_TYPES: readonly ProductType[] = ['video', 'Notes', 'combonotes'];

/** The student of a cart request: `student_id`, which the second id field, when sent, must equal. */
async function cartStudent(ctx: Parameters<Handler>[0], fields: Parameters<Handler>[1], other: string) {
  const student = await activeStudent(ctx, fields, 'student_id');
  const second = field(fields, other);
  if (!student || (second !== '' && second !== field(fields, 'student_id'))) return null;
  return student;
}

export const checkoutList: Handler = async (ctx, fields) => {
  const student = await cartStudent(ctx, fields, 'emp_id');
  // Failures keep the fields of a full reply, with an empty list and a '0' total, so the reader
  // finds the same shape either way.
  const empty = (msg: string) => ({ status: 'Failed', total_count: 0, checkout_list: [], total_price: '0', msg });
  if (!student) return empty('Please log in again');
  const cart = await loadCart(ctx.db, student);
  if (!cart.lines.length) return empty('Your cart is empty');
  return {
    status: 'Success',
    total_count: cart.lines.length,
    checkout_list: cart.lines.map((l) => l.record),
    total_price: formatRupees(cart.total),
    ...(await couponQuote(ctx, student, field(fields, 'coupon'), cart)),
  };
};

/** The cart's price with the coupon the app sent along (an extra field): the discount and the new total, or why not. */
async function couponQuote(ctx: Parameters<Handler>[0], student: string, code: string, cart: Awaited<ReturnType<typeof loadCart>>) {
  // Without a code the reply gets no `coupon` field at all.
  if (!code.trim()) return {};
  try {
    const q = await quoteCoupon(ctx.db, code, student, cart.lines, ctx.now, MIN_AMOUNT_PAISE);
    return { coupon: { status: 'Success', code: q.coupon.code, discount: formatRupees(q.discount), total_price: formatRupees(q.total) } };
  } catch (e) {
    // A refused coupon fails only its own part: the cart around it is still sent with status
    // 'Success' and its undiscounted total. Other errors are passed on.
    if (e instanceof DomainError) return { coupon: { status: 'Failed', code: code.trim().toUpperCase(), msg: e.message } };
    throw e;
  }
}

export const changeCart: Handler = async (ctx, fields) => {
  const student = await cartStudent(ctx, fields, 'qor_emp_id');
  if (!student) return failed('Please log in again');
  const type = field(fields, 'request_type');
  if (type === 'remove') {
    const rowId = idField(fields, 'r_id');
    // Matching the student as well as the row id keeps one student from removing another's item.
    const res = await ctx.db.deleteFrom('cart_items').where('id', '=', rowId).where('student_id', '=', student).executeTakeFirst();
    return Number(res.numDeletedRows) > 0 ? success('Item removed from your cart') : failed('This item is not in your cart');
  }
  if (type !== 'add') return failed('Unknown cart request');

  const rawType = field(fields, 'product_type') || 'video';
  const productType = PRODUCT_TYPES.find((t) => t === rawType);
  if (!productType) return failed('Unknown product type');
  const productId = idField(fields, 'c_id');
  // Only a video carries a chapter; an empty one means the whole course.
  const chapterId = productType === 'video' ? idField(fields, 'chp_id') : '';
  if (!productId) return failed('Please choose an item to add');
  // A chapter id that was sent but is not valid must stop here. Left empty, it would turn a
  // request for one lecture into one for the whole course.
  if (productType === 'video' && field(fields, 'chp_id') !== '' && !chapterId) return failed('Lecture not found');
  // Notes and packages get a fixed offer id whatever the app sent, so the same item has the same
  // key each time.
  const item: ItemKey = {
    productType,
    productId,
    chapterId,
    offerId: productType === 'Notes' ? 'N' : productType === 'combonotes' ? 'C' : idField(fields, 'offer_id'),
  };

  // The chapter must belong to the course named in the request, and a free one cannot be put in
  // the cart.
  if (productType === 'video' && chapterId) {
    const chapter = await ctx.db.selectFrom('chapters').select('video_cat').where('id', '=', chapterId).where('course_id', '=', productId).executeTakeFirst();
    if (!chapter) return failed('Lecture not found');
    if (chapter.video_cat === 'Free') return failed('This lecture is free to watch');
  }
  // The three reads do not depend on each other, so they run together; their results are then
  // judged in a fixed order: sale, price, ownership.
  const [priced, own, forSale] = await Promise.all([priceItem(ctx.db, item), loadOwnership(ctx.db, student, ctx.now), isForSale(ctx.db, item)]);
  if (priced && !forSale) return failed(productType === 'video' && chapterId ? 'Lecture not found' : 'This item is no longer offered');
  if (!priced) {
    if (productType === 'video') return failed('Please choose one of the offers of this item');
    return failed(productType === 'Notes' ? 'Notes not found' : 'Package not found');
  }
  // A video with a chapter is looked up as that chapter, with its course id passed along; without
  // one, as the whole course.
  const owned =
    productType === 'video'
      ? chapterId
        ? own.chapter(chapterId, productId)
        : own.course(productId)
      : productType === 'Notes'
        ? own.book(productId)
        : own.package(productId);
  if (owned) return failed('You have already purchased this item and it is still active');

  const rows = await ctx.db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('student_id', '=', student)
    .executeTakeFirstOrThrow();
  // With 99 rows one more is accepted, making 100; the next add is refused.
  if (Number(rows.n) >= MAX_CART_ROWS) return failed('Your cart is full');

  // Active ownership was refused above, so a true value here means an earlier purchase that no
  // longer counts as active.
  const renewal = await everBought(ctx.db, student, item);
  try {
    await ctx.db
      .insertInto('cart_items')
      .values({
        id: newId(),
        student_id: student,
        product_type: productType,
        product_id: productId,
        chapter_id: chapterId,
        offer_id: item.offerId,
        renewal: renewal ? 1 : 0,
        created_at: ctx.now,
      })
      .execute();
  } catch (e) {
    // Duplicates are left to the table's unique constraint instead of a lookup beforehand, so two
    // identical adds arriving together still leave one row.
    if (isUniqueViolation(e)) return failed('This item is already in your cart');
    throw e;
  }
  return success(renewal ? 'Added to your cart for renewal' : 'Added to your cart');
};
