-- A redemption code holds what it redeems until a till books it: a reward's points, the points of a
-- reward issued as coupons, or one personal coupon. Points move (and coupons of a set come into
-- being) only at the till; an unbooked code lapses at expires_at and frees what it held.
CREATE TABLE reservations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('reward', 'coupons', 'coupon')),
  freebie_id INTEGER REFERENCES freebies(id),
  coupon_id INTEGER REFERENCES customer_coupons(id) ON DELETE CASCADE,
  points INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('reserved', 'booked', 'expired')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  booked_at INTEGER
);
CREATE INDEX reservations_by_user ON reservations (user_id, state);

-- The codes a till reads: one for a reward or a coupon, one per coupon for a set. A set's code
-- points at its coupon once the set is booked.
CREATE TABLE reservation_codes (
  code TEXT PRIMARY KEY,
  reservation_id INTEGER NOT NULL REFERENCES reservations(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  coupon_id INTEGER REFERENCES customer_coupons(id) ON DELETE SET NULL,
  booked_at INTEGER
);
CREATE INDEX reservation_codes_by_reservation ON reservation_codes (reservation_id, position);
