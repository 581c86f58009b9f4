-- Deleting a member's account: the bookings the retailer must keep for its accounts move here
-- without any link to a person (no member, no account), and the sign-in step of the deletion page
-- hands the confirmation step a short-lived ticket.

CREATE TABLE anonymous_bookings (
  id INTEGER PRIMARY KEY,
  currency_type TEXT NOT NULL,
  currency_short_title TEXT NOT NULL,
  value INTEGER NOT NULL,
  branch_id INTEGER REFERENCES branches(id),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- when the account was deleted, so the retailer's reports can tell these bookings apart
  anonymised_at INTEGER NOT NULL
);

CREATE TABLE deletion_tickets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
