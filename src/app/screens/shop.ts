// Screens fetched together, in one file: the cart, its payment, the free-form payment and the
// student's invoices.
export { CartPage } from '../../pages/cart/cart';
export { NewTransactionPage } from '../../pages/instamojo/new_transaction';
export { WishlistPage } from '../../pages/wishlist/wishlist';
export { MyInvoicesPage } from '../../pages/my-invoices/my-invoices';
