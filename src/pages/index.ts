/** Registers every screen element. */
import './tabs-navigation/tabs-navigation-page';
import './walkthrough/walkthrough-page';
import './login/login-page';
import './feed/feed-page';
import './profile/profile-page';
import './notifications/notifications-page';
import './contact-card/contact-card-page';
import './form-createclient/form-createclient-page';
import './form-layout/form-layout-page';
import './products/products-page';
import './product-detail/product-detail-page';
import './cart/cart-page';
import './documents/documents-page';
import './document-detail/document-detail-page';
import './internal/internal-page';
import './sync/sync-page';
import './maps/maps-page';
