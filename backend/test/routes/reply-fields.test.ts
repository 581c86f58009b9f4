// The reply fields the app's screens read, endpoint by endpoint, checked for presence and kind on the
// seeded club: a field renamed or dropped here would leave a screen blank without any error.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";
import type { SignedClient } from "../signed-client.ts";

/** A field's kind: a JSON type (alternatives joined by "|"), a list of texts, a record or a list of records. */
type Kind = string | Shape | [Shape];
/**
 * The check walks the fields named in a shape, so a reply may carry further fields without
 * failing. A field has to be listed here before its loss can be noticed.
 */
interface Shape {
  [field: string]: Kind;
}

/**
 * typeof alone calls both null and a list "object", so these two are told apart first. A field
 * absent from a reply comes out as "undefined", a kind that no shape below allows, and that is how
 * a renamed or dropped field shows up.
 */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/** Every place where the value does not have the shape, as "path: expected, got". */
function mismatches(value: unknown, shape: Shape, path = ""): string[] {
  // Anything but a record ends this branch with a single entry, since reading a field of null or
  // undefined would throw. The outermost value has to be a record as well, which is why cases
  // whose data is a list or a plain text wrap it under a name of its own before the check.
  if (kindOf(value) !== "object") return [`${path || "reply data"}: a record expected, got ${kindOf(value)}`];
  const record = value as Record<string, unknown>;
  // Entries are gathered through the whole value instead of stopping at the first, so one run
  // shows every field that differs.
  const found: string[] = [];
  for (const [field, kind] of Object.entries(shape)) {
    // The path grows with each level: accounts, then accounts[0], then accounts[0].currency_title.
    // The outermost call has an empty path and adds no leading dot.
    const at = path === "" ? field : `${path}.${field}`;
    const member = record[field];
    // The order of the three branches matters: a list of records and a single record are both
    // "object" to typeof, so texts are taken out first and Array.isArray then separates the other
    // two.
    if (typeof kind === "string") {
      // This kind has to be handled before the alternatives are split, because kindOf answers
      // "list" for an array and would not match it. An empty list passes here, unlike a list of
      // records.
      if (kind === "string[]") {
        if (!Array.isArray(member) || member.some((entry) => typeof entry !== "string"))
          found.push(`${at}: a list of texts expected`);
      } else if (!kind.split("|").includes(kindOf(member))) {
        // For "number|null" the split gives number and null, so a null progress passes, while a
        // text is reported as "freebies[0].progressbar_progress: number|null expected, got
        // string".
        found.push(`${at}: ${kind} expected, got ${kindOf(member)}`);
      }
    } else if (Array.isArray(kind)) {
      // An empty list counts as a mismatch, because it would leave the fields of its records
      // unchecked. The club's data therefore needs at least one record for each such list. Every
      // entry, not just the first, is compared with the one shape in kind[0].
      if (!Array.isArray(member) || member.length === 0) found.push(`${at}: a non-empty list expected`);
      else
        member.forEach((entry, index) =>
          found.push(...mismatches(entry, kind[0], `${at}[${String(index)}]`)),
        );
    } else {
      // When the nested record is absent, the call returns one entry for the record itself rather
      // than one for each of its fields.
      found.push(...mismatches(member, kind, at));
    }
  }
  return found;
}

/**
 * Spread into the shapes of the paged replies, beside their own items.
 */
const PAGE = { count: "number", countAll: "number", offset: "number" } as const;
/**
 * Shared by the four feed types and by the result of a push notification's details, so both have
 * to deliver the same fields. Empty texts and an empty media list pass, null does not.
 */
const FEED_ITEM: Shape = {
  post_message_title: "string",
  post_message_subtitle: "string",
  post_message_content: "string",
  post_message_details: "string",
  post_message_media: "string[]",
  post_message_validity_preview: "string",
  post_message_validity_text: "string",
  post_message_location: "string",
  post_message_duration_formated: "string",
  post_message_process_time_formated: "string",
};
/**
 * Applied to every coupon on the page, whatever its state, so a coupon without a value must still
 * send a number and not null.
 */
const CUSTOMER_COUPON: Shape = {
  customer_product_id: "number",
  customer_product_state: "string",
  coupon_title: "string",
  coupon_description: "string",
  customer_product_valid_preview: "string",
  customer_product_valid_text: "string",
  media_preview: "string",
  customer_product_couponcode_formated: "string",
  customer_product_value_current: "number",
  customer_product_value_current_formated: "string",
  currency_short_title: "string",
};

/**
 * One backend serves all tests here, so what a case changes, such as a connected card or a
 * redeemed reward, stays in place for the cases after it.
 */
let club: TestBackend;
let anna: SignedClient;
beforeAll(async () => {
  club = await startTestBackend();
  // Enough points for the reward that is issued as a set of coupons as well.
  await club.admin("POST", "add-points", { user: "anna@example.com", points: 500 });
  anna = await club.loggedIn();
});
// Returning the promise makes the runner wait until the backend is closed.
afterAll(() => club.close());

/**
 * Null stands for an endpoint called without fields and is posted as an empty record, the same as
 * passing {}.
 */
async function dataOf(client: SignedClient, path: string, fields: Record<string, string | number> | null) {
  const reply = await client.post<unknown>(path, fields ?? {});
  // Checked before the shape, with the path as message, so a refused request is reported as such
  // and not as a long list of absent fields.
  expect(reply.body.success, `${path} accepted`).toBe(true);
  return reply.body.data;
}

/**
 * Reads the id from the database, so the cases depend on the kind of a reward and not on a fixed
 * id. It needs the running backend and may be called just from inside a test or a case's function.
 */
function rewardOfKind(kind: "reward" | "coupons"): number {
  // Rows with 0 points are left out, and the position decides between several, so the same reward
  // is picked on each run.
  const row = club.db
    .prepare("SELECT id FROM freebies WHERE kind = ? AND points > 0 ORDER BY position LIMIT 1")
    .get(kind) as { id: number } | undefined;
  return row?.id ?? 0;
}

describe("the fields the app reads are in every reply", () => {
  // The table is built while tests are collected, before beforeAll has set club and anna. Each
  // request is therefore wrapped in a function that the test calls later; calling dataOf directly
  // in a row would find both undefined.
  it.each<[string, () => Promise<unknown>, Shape]>([
    [
      "customerdata",
      () => dataOf(anna, "customerdata", { customeraccounts: "bonus", withoutcoupons: 1 }),
      {
        customer: {
          persondata_firstname: "string",
          persondata_lastname: "string",
          persondata_email: "string",
          persondata_street: "string",
          persondata_postcode: "string",
          persondata_postname: "string",
          persondata_birthday: "string",
          persondata_mobile: "string",
          country_id: "number",
          team_id_main_branch: "number",
        },
        accounts: [
          {
            currency_type: "string",
            current_value: "number",
            current_value_formated: "string",
            currency_title: "string",
          },
        ],
        freebies: [
          {
            freebie_id: "number",
            freebie_name: "string",
            freebie_preview: "string",
            progressbar_visible: "boolean",
            progressbar_progress: "number|null",
            progressbar_text_visible: "boolean",
            progressbar_text_value_current_formated: "string",
            progressbar_text_value_from_formated: "string",
            can_invalidate: "boolean",
            invalidate_button_text: "string",
          },
        ],
        cards: "string[]",
        customer_number_code: { qr: "string", code: "string" },
      },
    ],
    [
      "customercardinfo",
      () => dataOf(club.client(), "customercardinfo", {}),
      { enabled: "boolean", prefix: "string" },
    ],
    [
      "preregistercustomercard",
      () => dataOf(club.client(), "preregistercustomercard", { format: "CODE_128", text: "4000-1234-5678" }),
      {
        success: "boolean",
        customer_card_number_formated: "string",
        customer: {
          persondata_email: "string",
          persondata_firstname: "string",
          persondata_lastname: "string",
          persondata_street: "string",
          persondata_postcode: "string",
          persondata_postname: "string",
          country_id: "number|string",
          persondata_sex: "string",
          persondata_birthday: "string",
          persondata_mobile: "string",
        },
      },
    ],
    [
      "preregistercustomercard of an unknown card",
      () => dataOf(club.client(), "preregistercustomercard", { format: "CODE_128", text: "4000-0000-0000" }),
      { success: "boolean", failure: "string" },
    ],
    [
      "processscan",
      () => dataOf(anna, "processscan", { format: "CODE_128", text: "1000-0042" }),
      { success: "boolean", message: "string" },
    ],
    [
      "connectcustomercard",
      () => dataOf(anna, "connectcustomercard", { format: "CODE_128", text: "4000-9999-0001" }),
      { success: "boolean", message: "string" },
    ],
    [
      "getinvalidationqrcode of a reward",
      () => dataOf(anna, "getinvalidationqrcode", { freebie: rewardOfKind("reward") }),
      {
        freebie_name: "string",
        invalidate_button_text: "string",
        invalidate_value_formated: "string",
        qrcode_base64: "string",
      },
    ],
    [
      "getinvalidationqrcode of a reward issued as coupons",
      () => dataOf(anna, "getinvalidationqrcode", { freebie: rewardOfKind("coupons") }),
      {
        count: "number",
        coupons: [
          {
            qrcode_base64: "string",
            customercoupon: {
              customer_product_couponcode_formated: "string",
              customer_product_title: "string",
            },
          },
        ],
      },
    ],
    [
      "getcustomercoupons",
      () => dataOf(anna, "getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 50 }),
      { ...PAGE, items: [CUSTOMER_COUPON] },
    ],
    [
      "getcustomercouponinvalidationqrcode",
      async () => {
        // The id of a coupon is not known beforehand, so it is taken from the member's own list,
        // asked for with the same fields as in the case above.
        const page = (await dataOf(anna, "getcustomercoupons", {
          defaultfilterandsort: 1,
          offset: 0,
          limit: 50,
        })) as {
          items: { customer_product_id: number; customer_product_state: string }[];
        };
        // The first coupon in the state "valid" is used, as the page may also hold coupons in
        // other states. Without one, the id sent is 0.
        const valid = page.items.find((coupon) => coupon.customer_product_state === "valid");
        return dataOf(anna, "getcustomercouponinvalidationqrcode", {
          coupon: valid?.customer_product_id ?? 0,
        });
      },
      {
        qrcode_base64: "string",
        title: "string",
        value_current_formated: "string",
        currency_short_title: "string",
      },
    ],
    [
      "getcustomertransactions",
      () => dataOf(anna, "getcustomertransactions", { currencytype: "local", offset: 0 }),
      {
        ...PAGE,
        items: [{ created: "string", value: "string|number", currency: { short_title: "string" } }],
      },
    ],
    ...(["deal", "coupon", "newsinfo", "event"] as const).map(
      (type): [string, () => Promise<unknown>, Shape] => [
        `getfeed of the type ${type}`,
        () => dataOf(club.client(), "getfeed", { types: type, offset: 0, limit: 5 }),
        { ...PAGE, items: [FEED_ITEM] },
      ],
    ),
    [
      "pushnotificationdetails",
      async () => {
        // The notification is created first through the admin route, because its id comes from
        // that reply. A client without a login then asks for its details.
        const sent = await club.admin<{ notificationId: number }>("POST", "push", { type: "event", item: 1 });
        return dataOf(club.client(), "pushnotificationdetails", {
          notification: sent.body.data.notificationId,
        });
      },
      { type: "string", result: FEED_ITEM },
    ],
    [
      "getflipbooks",
      async () => ({ list: await dataOf(club.client(), "getflipbooks", {}) }),
      {
        list: [
          {
            flipbook_id: "number",
            flipbook_title: "string",
            flipbook_frontend_url: "string",
            language_locale: "string",
          },
        ],
      },
    ],
    [
      "getbranches",
      async () => ({ list: await dataOf(club.client(), "getbranches", null) }),
      {
        list: [
          {
            id: "number",
            company: "string",
            street: "string",
            postcode: "string",
            postname: "string",
            phone: "string",
            mobile: "string",
            email: "string",
            texts: [{ language: "string", description: "string", working_hours: "string" }],
            medias: "string[]",
          },
        ],
      },
    ],
    [
      "currencyfactordescription",
      async () => ({ text: await dataOf(club.client(), "currencyfactordescription", null) }),
      { text: "string" },
    ],
    [
      "passwordreset",
      () => dataOf(club.client(), "passwordreset", { uname: "anna@example.com" }),
      { success: "boolean" },
    ],
    [
      "predeviceregistration",
      () =>
        dataOf(club.client(), "predeviceregistration", {
          manufacturer: "Fairphone",
          model: "FP5",
          platform: "android",
          uuid: "u-1",
          version: "14",
          serial: "",
          login: "anna@example.com",
        }),
      { apikey: "string", secret: "string", check_device: "boolean|number" },
    ],
  ])("%s", async (_endpoint, fetchData, shape) => {
    // Comparing with an empty list, instead of checking its length, makes a failure print each
    // path with the expected and the received kind.
    expect(mismatches(await fetchData(), shape)).toEqual([]);
  });

  it("a visit names its branch as a text where it has one", async () => {
    const page = (await dataOf(anna, "getcustomertransactions", { currencytype: "local", offset: 0 })) as {
      items: Record<string, unknown>[];
    };
    // The key's presence decides, not its value: a visit without the key is left out, while one
    // whose branch is null stays in and fails the check of its kind.
    const withBranch = page.items.filter((visit) => "branch" in visit);
    // Without this line, a reply in which no visit has a branch would skip the loop and pass.
    expect(withBranch.length).toBeGreaterThan(0);
    for (const visit of withBranch) expect(typeof visit["branch"]).toBe("string");
  });
});
