-- The club's data: branches, members with their accounts and bookings, rewards and coupons,
-- cards and receipt codes, content, devices, push tokens and the mail outbox.

CREATE TABLE pictures (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL,
  hue INTEGER NOT NULL
);

CREATE TABLE branches (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  company TEXT NOT NULL,
  street TEXT NOT NULL DEFAULT '',
  postcode TEXT NOT NULL DEFAULT '',
  postname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT ''
);

CREATE TABLE branch_texts (
  branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
  language TEXT NOT NULL,
  description TEXT NOT NULL,
  working_hours TEXT NOT NULL,
  PRIMARY KEY (branch_id, language)
);

CREATE TABLE branch_pictures (
  branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
  picture_id INTEGER NOT NULL REFERENCES pictures(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (branch_id, position)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  external_type TEXT,
  external_reference TEXT,
  customer_number TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL DEFAULT '',
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  postcode TEXT NOT NULL DEFAULT '',
  postname TEXT NOT NULL DEFAULT '',
  country_id INTEGER NOT NULL,
  sex TEXT,
  birthday TEXT,
  mobile TEXT NOT NULL DEFAULT '',
  address_active INTEGER NOT NULL DEFAULT 0,
  birthday_active INTEGER NOT NULL DEFAULT 0,
  mobile_active INTEGER NOT NULL DEFAULT 0,
  main_branch_id INTEGER REFERENCES branches(id),
  created_at INTEGER NOT NULL,
  UNIQUE (external_type, external_reference)
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

CREATE TABLE login_failures (
  username TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_by_name ON login_failures (username, at);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- balance: whole points for "bonus" accounts, cents for "local" accounts.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  currency_type TEXT NOT NULL CHECK (currency_type IN ('bonus', 'local')),
  currency_title TEXT NOT NULL,
  currency_short_title TEXT NOT NULL,
  balance INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, currency_type)
);

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  value INTEGER NOT NULL,
  branch_id INTEGER REFERENCES branches(id),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX transactions_by_account ON transactions (account_id, created_at);

-- kind 'reward': one code for the reward; kind 'coupons': issued as coupon_count personal coupons.
-- points NULL: a reward that is not earned with points (shown without progress, not redeemable).
CREATE TABLE freebies (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  points INTEGER,
  kind TEXT NOT NULL CHECK (kind IN ('reward', 'coupons')),
  coupon_count INTEGER NOT NULL DEFAULT 0,
  coupon_value INTEGER NOT NULL DEFAULT 0,
  button_text TEXT NOT NULL,
  picture_id INTEGER REFERENCES pictures(id)
);

CREATE TABLE redemptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  freebie_id INTEGER NOT NULL REFERENCES freebies(id),
  code TEXT NOT NULL UNIQUE,
  points INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE customer_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  conditions TEXT NOT NULL DEFAULT '',
  code TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('valid', 'invalidated', 'canceled', 'expired')),
  value INTEGER NOT NULL,
  currency_short_title TEXT NOT NULL,
  picture_id INTEGER REFERENCES pictures(id),
  valid_until INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  invalidated_at INTEGER
);
CREATE INDEX customer_coupons_by_user ON customer_coupons (user_id);

-- number: the digits only; holder: JSON person data known for an unregistered card.
CREATE TABLE cards (
  number TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  holder TEXT,
  linked_at INTEGER
);

CREATE TABLE receipt_codes (
  code TEXT PRIMARY KEY,
  points INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  branch_id INTEGER REFERENCES branches(id),
  used_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  used_at INTEGER
);

CREATE TABLE feed_items (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('deal', 'coupon', 'newsinfo', 'event')),
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '',
  validity_preview TEXT NOT NULL DEFAULT '',
  validity_text TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  starts_at INTEGER,
  ends_at INTEGER,
  published_at INTEGER NOT NULL,
  pictures TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX feed_items_by_type ON feed_items (type, published_at);

CREATE TABLE flipbooks (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  language TEXT NOT NULL,
  page_count INTEGER NOT NULL
);

CREATE TABLE texts (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE push_notifications (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  feed_item_id INTEGER NOT NULL REFERENCES feed_items(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE push_deliveries (
  id INTEGER PRIMARY KEY,
  notification_id INTEGER NOT NULL REFERENCES push_notifications(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- A device's own API credentials. The secret has to stay readable: every request hash is
-- recomputed with it.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  apikey TEXT NOT NULL UNIQUE,
  secret TEXT NOT NULL,
  login TEXT NOT NULL,
  check_device INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL CHECK (status IN ('waiting', 'activated', 'deactivated')),
  token_hash TEXT,
  manufacturer TEXT,
  model TEXT,
  platform TEXT,
  uuid TEXT,
  version TEXT,
  serial TEXT,
  created_at INTEGER NOT NULL,
  activated_at INTEGER
);
