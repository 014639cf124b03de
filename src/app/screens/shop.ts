// Screens fetched together, in one file: the cart, its payment and the free-form payment.
export { CartPage } from '../../pages/cart/cart';
export { NewTransactionPage } from '../../pages/instamojo/new_transaction';
export { WishlistPage } from '../../pages/wishlist/wishlist';
