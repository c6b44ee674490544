/**
 * Screen names as navigation knows them: the custom-element tag of each screen class.
 */
export const Screens = {
  TabsNavigationPage: 'tabs-navigation-page',
  WalkthroughPage: 'walkthrough-page',
  LoginPage: 'login-page',
  FeedPage: 'feed-page',
  ProfilePage: 'profile-page',
  NotificationsPage: 'notifications-page',
  ContactCardPage: 'contact-card-page',
  FormCreateClientPage: 'form-createclient-page',
  FormLayoutPage: 'form-layout-page',
  ProductsPage: 'products-page',
  ProductDetailPage: 'product-detail-page',
  CartPage: 'cart-page',
  DocumentsPage: 'documents-page',
  DocumentDetailPage: 'document-detail-page',
  InternalPage: 'internal-page',
  SyncPage: 'sync-page',
  MapsPage: 'maps-page',
} as const;
