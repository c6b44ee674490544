/** Registers the screens that no start shows first (see ./index.ts). */
import './feed/feed-page';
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
