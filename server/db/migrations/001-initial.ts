/** Representatives, their sessions, the catalogue, lookups, clients, documents and orders. */
export const sql = `
CREATE TABLE representatives (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pass_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  icon_url TEXT NOT NULL DEFAULT '',
  monthly_target REAL NOT NULL DEFAULT 0,
  fortnight_target REAL NOT NULL DEFAULT 0,
  client_target INTEGER NOT NULL DEFAULT 0,
  sync_flag INTEGER NOT NULL DEFAULT 0,
  privileges TEXT NOT NULL DEFAULT '{}',
  last_lat REAL,
  last_lng REAL,
  last_position_at INTEGER
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_expiry ON sessions(expires_at);

CREATE TABLE zones (id INTEGER PRIMARY KEY, name TEXT NOT NULL, seller_id INTEGER REFERENCES representatives(id));
CREATE TABLE cities (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE suburbs (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE establishment_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE news_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE product_lines (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE product_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE brands (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE shortcuts (id INTEGER PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  reference TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL CHECK (price >= 0),
  stock REAL NOT NULL DEFAULT 0,
  image_url TEXT NOT NULL DEFAULT '',
  line_id INTEGER REFERENCES product_lines(id),
  brand_id INTEGER REFERENCES brands(id),
  type_id INTEGER REFERENCES product_types(id),
  type_name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE clients (
  id INTEGER PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id),
  person_type INTEGER,
  full_name TEXT NOT NULL,
  identification TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  reference_point TEXT NOT NULL DEFAULT '',
  establishment_name TEXT NOT NULL DEFAULT '',
  zone_id INTEGER REFERENCES zones(id),
  establishment_type_id INTEGER REFERENCES establishment_types(id),
  suburb_id INTEGER REFERENCES suburbs(id),
  city_id INTEGER REFERENCES cities(id),
  lat REAL,
  lng REAL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX clients_by_representative ON clients(representative_id);
CREATE INDEX clients_by_position ON clients(representative_id, lat, lng);

-- Sales documents issued by the distributor: kind 'FV' is an invoice, 'DV' a return.
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id),
  client_id INTEGER NOT NULL REFERENCES clients(id),
  kind TEXT NOT NULL CHECK (kind IN ('FV', 'DV')),
  reference TEXT NOT NULL,
  total REAL NOT NULL,
  issued_at INTEGER NOT NULL
);
CREATE INDEX documents_by_representative ON documents(representative_id, issued_at);
CREATE INDEX documents_by_client ON documents(client_id, issued_at);

CREATE TABLE document_lines (
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  product_id INTEGER REFERENCES products(id),
  description TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  total REAL NOT NULL,
  PRIMARY KEY (document_id, line_no)
) WITHOUT ROWID;

-- Orders taken on the phone. The request hash makes a re-sent purchase land on the same row.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id),
  client_id INTEGER NOT NULL REFERENCES clients(id),
  total REAL NOT NULL,
  ordered_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  request_hash TEXT NOT NULL UNIQUE,
  answer TEXT NOT NULL
);
CREATE INDEX orders_by_representative ON orders(representative_id, ordered_at);
CREATE INDEX orders_by_client ON orders(client_id, ordered_at);

CREATE TABLE order_lines (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  total REAL NOT NULL,
  PRIMARY KEY (order_id, line_no)
) WITHOUT ROWID;

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id),
  client_id INTEGER NOT NULL REFERENCES clients(id),
  news_type_id INTEGER REFERENCES news_types(id),
  urgency TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX news_by_client ON news(client_id, created_at);

CREATE TABLE position_reports (
  id INTEGER PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  reported_at INTEGER NOT NULL
);
CREATE INDEX position_reports_by_representative ON position_reports(representative_id, reported_at);

CREATE TABLE client_visits (
  id INTEGER PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id),
  client_id INTEGER NOT NULL REFERENCES clients(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  visited_at INTEGER NOT NULL
);

-- Copies of the phone's stored purchases and cart sent by the export.
CREATE TABLE phone_exports (
  id INTEGER PRIMARY KEY,
  representative_id INTEGER NOT NULL REFERENCES representatives(id),
  purchases TEXT,
  items TEXT,
  received_at INTEGER NOT NULL
);
CREATE INDEX phone_exports_by_representative ON phone_exports(representative_id, received_at);
`;
