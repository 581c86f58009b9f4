// Row shapes of the club database as the services read them.
export interface UserRow {
  /**
   * Rows get this type by a cast, as in the CLI test's `get() as UserRow`, so nothing checks the
   * columns at run time: a renamed column would read as undefined while the code still compiles.
   */
  id: number;
  username: string;
  password_hash: string | null;
  external_type: string | null;
  external_reference: string | null;
  customer_number: string;
  email: string;
  firstname: string;
  lastname: string;
  street: string;
  postcode: string;
  postname: string;
  country_id: number;
  sex: string | null;
  birthday: string | null;
  mobile: string;
  /**
   * The three `_active` columns are numbers, not booleans, so comparing one with `true` never
   * matches.
   */
  address_active: number;
  birthday_active: number;
  mobile_active: number;
  main_branch_id: number | null;
  created_at: number;
}

/**
 * A query by user_id alone does not say which currency it means, so the CLI test also asks for
 * currency_type 'bonus'. There the seeded balance is 120, and redeeming the 100-point reward
 * leaves 20.
 */
export interface AccountRow {
  id: number;
  user_id: number;
  position: number;
  currency_type: "bonus" | "local";
  currency_title: string;
  currency_short_title: string;
  balance: number;
}

export interface DeviceRow {
  id: number;
  apikey: string;
  secret: string;
  login: string;
  check_device: number;
  status: "waiting" | "activated" | "deactivated";
  token_hash: string | null;
  manufacturer: string | null;
  model: string | null;
  platform: string | null;
  uuid: string | null;
  version: string | null;
  serial: string | null;
  created_at: number;
  activated_at: number | null;
}

export interface FeedItemRow {
  id: number;
  type: "deal" | "coupon" | "newsinfo" | "event";
  title: string;
  subtitle: string;
  content: string;
  details: string;
  validity_preview: string;
  validity_text: string;
  location: string;
  starts_at: number | null;
  ends_at: number | null;
  published_at: number;
  pictures: string;
}

export interface FreebieRow {
  id: number;
  position: number;
  name: string;
  /**
   * Null is not 0, though JavaScript arithmetic treats it so; test for it before comparing with a
   * balance.
   */
  points: number | null;
  kind: "reward" | "coupons";
  coupon_count: number;
  coupon_value: number;
  button_text: string;
  picture_id: number | null;
}

export interface CustomerCouponRow {
  id: number;
  user_id: number;
  title: string;
  description: string;
  conditions: string;
  code: string;
  state: "valid" | "invalidated" | "canceled" | "expired";
  value: number;
  currency_short_title: string;
  picture_id: number | null;
  valid_until: number;
  created_at: number;
  invalidated_at: number | null;
}

export interface CardRow {
  number: string;
  /**
   * The three nullable columns are independent in this type: a set user_id does not prove that
   * holder is set.
   */
  user_id: number | null;
  holder: string | null;
  linked_at: number | null;
}
