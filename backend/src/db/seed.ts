// The demo data every fresh database starts with. End-to-end tests rely on these figures, so keep
// them stable: change them only together with the tests and the README.
import { customerNumberOf } from "../services/accounts.ts";
import { hashPasswordSync } from "../security.ts";
import type { ClubDatabase } from "./database.ts";
import { TABLES_CHILD_FIRST } from "./database.ts";

/**
 * Both members get this password, and main.ts prints it at startup. Seeding stores only the hash
 * made from it.
 */
export const DEMO_PASSWORD = "quorvale-demo";
/**
 * main.ts prints these as the demo logins. seedDatabase does not read this list but spells out the
 * same two users itself, so change both places together, or startup announces a login that does
 * not exist.
 */
export const DEMO_MEMBERS = [
  { username: "anna@example.com", name: "Anna Muster" },
  { username: "ben@example.com", name: "Ben Beispiel" },
] as const;
/**
 * Written in groups as on the card, while the cards table gets the bare digits "400012345678".
 * seedDatabase repeats those digits as a literal, so the two must be kept in step.
 */
export const CARD_FOR_PREREGISTRATION = "4000-1234-5678";
/**
 * Stored below as "400099990001" with neither a member nor holder data, which leaves it free to be
 * linked.
 */
export const CARD_FOR_CONNECTING = "4000-9999-0001";
/** Ben also signs in with Google under this account reference (the development sign-in sheet offers it). */
export const GOOGLE_REFERENCE_OF_BEN = "dev-google-ben";

const DAY = 24 * 60 * 60 * 1000;

/** Midnight (UTC) of the day the moment falls on: 17:00–21:00 UTC from there is one evening in Europe. */
function startOfDay(ms: number): number {
  // Epoch milliseconds count from midnight UTC, so rounding down to a multiple of DAY drops the
  // time of day: 2.7 days after the epoch becomes exactly 2 days.
  return Math.floor(ms / DAY) * DAY;
}
const CRLF = "\r\n";

/**
 * Lives at module level, so it outlasts a single database and is shared by all seeding in this
 * process. It stays undefined until the first call.
 */
let demoPasswordHash: string | undefined;

/**
 * The stored form of the demo password, derived once per process with the full parameters. The
 * password is public demo data, and a process that seeds many fresh databases (a test run starts
 * hundreds of backends) would otherwise spend one whole key derivation on it for each.
 */
function demoPasswordHashOnce(): string {
  // The derivation is synchronous, so two callers cannot overlap and derive it twice. Later calls
  // skip the right-hand side.
  demoPasswordHash ??= hashPasswordSync(DEMO_PASSWORD);
  return demoPasswordHash;
}

/**
 * A picture is only a caption and a colour value here; no image file is involved in seeding.
 */
interface PictureDraft {
  label: string;
  hue: number;
}

/**
 * The order matters: the index gives the stored position, decides which branch branchAt picks, and
 * makes the first two entries the main branches of Anna and Ben. Reordering moves transactions,
 * receipt codes and event locations to other branches.
 */
const BRANCHES = [
  {
    company: "Quorvale Markt Hauptplatz",
    street: "Hauptplatz 12",
    postcode: "4020",
    postname: "Linz",
    phone: "+43 732 771 200",
    mobile: "+43 664 / 201 33 44",
    email: "hauptplatz@quorvale.example",
    description:
      "Unser Stammhaus mitten in der Altstadt: frisches Obst und Gemüse aus der Region, eine Feinkosttheke und unser Café mit Blick auf den Platz.",
    hours: ["Mo–Fr: 07:30–19:00", "Sa: 08:00–17:00", "So: geschlossen"],
    pictures: [
      { label: "Markt Hauptplatz", hue: 18 },
      { label: "Feinkosttheke", hue: 35 },
      { label: "Café am Platz", hue: 200 },
    ],
  },
  {
    company: "Quorvale Gartencafé",
    street: "Donaulände 3",
    postcode: "4020",
    postname: "Linz",
    phone: "+43 732 771 230",
    mobile: "",
    email: "gartencafe@quorvale.example",
    description:
      "Hausgemachte Mehlspeisen, Frühstück bis Mittag und im Sommer ein schattiger Gastgarten direkt an der Donau.",
    hours: ["Di–So: 09:00–18:00", "Mo: Ruhetag"],
    pictures: [{ label: "Gartencafé", hue: 120 }],
  },
  {
    company: "Quorvale Feinkost Urfahr",
    street: "Hauptstraße 48",
    postcode: "4040",
    postname: "Linz-Urfahr",
    phone: "+43 732 771 260",
    mobile: "+43 676 9876543",
    email: "",
    description: "Käse, Wein und Spezialitäten aus Österreich, dazu jeden Freitag eine kleine Verkostung.",
    hours: ["Mo–Fr: 09:00–18:30", "Sa: 09:00–14:00"],
    pictures: [
      { label: "Feinkost Urfahr", hue: 280 },
      { label: "Weinregal", hue: 330 },
    ],
  },
];

/**
 * For this and the following title lists, the index drives the publishing date, the hue and
 * whether there is a second picture, so inserting in the middle shifts the later entries. Titles
 * go into the HTML content as they are, so keep them free of markup characters.
 */
const DEAL_TITLES = [
  "Wochenangebot Äpfel",
  "Frühstück für zwei",
  "Kürbiscremesuppe",
  "Wildgulasch",
  "Adventpunsch",
  "Topfenstrudel",
  "Käseplatte",
  "Schnitzel-Mittwoch",
  "Bio-Eier im Zehnerpack",
  "Kaffee des Monats",
  "Glühwein to go",
  "Sauerkraut hausgemacht",
];
const NEWS_TITLES = [
  "Neue Öffnungszeiten im Advent",
  "Unser Gartencafé ist zurück",
  "Regionale Lieferanten im Porträt",
  "Bonusclub jetzt mit App",
  "Neue Weine aus der Wachau",
  "Sommerpause im Gartencafé",
  "Danke für 10.000 Mitglieder",
];
const EVENT_TITLES = [
  "Weinverkostung Grüner Veltliner",
  "Kinder-Backnachmittag",
  "Adventmarkt am Hauptplatz",
];
const PUBLIC_COUPON_TITLES = [
  "5 € Rabatt ab 30 € Einkauf",
  "Gratis Kaffee zum Frühstück",
  "2 für 1 bei Mehlspeisen",
  "10 % auf Feinkost",
];

/** Fills an empty database with the demo data; `now` anchors every date. */
export function seedDatabase(db: ClubDatabase, now: number): void {
  // One transaction makes seeding all or nothing: if an insert throws, no half-filled database
  // remains that would later count as already seeded. When resetDatabase calls this, it runs
  // nested as a savepoint inside the outer transaction.
  db.transaction(() => {
    const insertPicture = db.prepare("INSERT INTO pictures (label, hue) VALUES (?, ?)");
    // Inserts a row and returns its id, so it can be used directly as an argument of another
    // insert. Number() is there because the driver types row ids as number or bigint. Calling it
    // twice with the same draft makes two rows.
    const picture = (shown: PictureDraft) => Number(insertPicture.run(shown.label, shown.hue).lastInsertRowid);

    // Branches.
    const insertBranch =
      db.prepare(`INSERT INTO branches (position, company, street, postcode, postname, phone, mobile, email)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertBranchText = db.prepare(
      "INSERT INTO branch_texts (branch_id, language, description, working_hours) VALUES (?, 'de', ?, ?)",
    );
    const insertBranchPicture = db.prepare(
      "INSERT INTO branch_pictures (branch_id, picture_id, position) VALUES (?, ?, ?)",
    );
    // Yields the new ids in the order of BRANCHES, which branchAt and the main_branch_id values
    // below depend on. Positions start at 1, not 0.
    const branchIds = BRANCHES.map((b, index) => {
      const id = Number(
        insertBranch.run(index + 1, b.company, b.street, b.postcode, b.postname, b.phone, b.mobile, b.email)
          .lastInsertRowid,
      );
      // The opening hours become a single text with one line per entry; the first branch gets
      // three lines separated by CRLF.
      insertBranchText.run(id, b.description, b.hours.join(CRLF));
      // The argument picture(p) is evaluated before run, so the picture row exists by the time the
      // link row refers to it.
      b.pictures.forEach((p, position) => insertBranchPicture.run(id, picture(p), position + 1));
      return id;
    });
    // Wraps around the list to spread rows over the branches: with three branches, 0, 1, 2, 3 give
    // the first, second, third and first again. The null satisfies the type check and would only
    // appear if the list were empty.
    const branchAt = (i: number) => branchIds[i % branchIds.length] ?? null;

    // Members and their accounts.
    const passwordHash = demoPasswordHashOnce();
    const insertUser =
      db.prepare(`INSERT INTO users (username, password_hash, customer_number, email, firstname, lastname,
      street, postcode, postname, country_id, sex, birthday, mobile, address_active, birthday_active, mobile_active,
      main_branch_id, created_at) VALUES (@username, @password_hash, @customer_number, @username, @firstname, @lastname,
      @street, @postcode, @postname, 15, @sex, @birthday, @mobile, @address_active, @birthday_active, @mobile_active,
      @main_branch_id, @created_at)`);
    // Needed as a second step because the final customer number is computed from the row id, which
    // exists only after the insert.
    const setNumber = db.prepare("UPDATE users SET customer_number = ? WHERE id = ?");
    const insertAccount =
      db.prepare(`INSERT INTO accounts (user_id, position, currency_type, currency_title, currency_short_title, balance)
      VALUES (?, ?, ?, ?, ?, ?)`);
    const insertTransaction = db.prepare(
      "INSERT INTO transactions (account_id, value, branch_id, reason, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    // Creates a user and returns the id. The customer number starts as a placeholder containing
    // the username, so the two members never share one, and is then replaced. The given values are
    // spread last and would therefore override the defaults, such as the creation date 400 days
    // back.
    const member = (values: Record<string, unknown>) => {
      const id = Number(
        insertUser.run({
          password_hash: passwordHash,
          customer_number: `seed-${String(values.username)}`,
          created_at: now - 400 * DAY,
          ...values,
        }).lastInsertRowid,
      );
      setNumber.run(customerNumberOf(id), id);
      return id;
    };
    // The member with a full profile: address and birthday are active, while the mobile number is
    // filled in but not active.
    const anna = member({
      username: "anna@example.com",
      firstname: "Anna",
      lastname: "Muster",
      street: "Landstraße 21",
      postcode: "4020",
      postname: "Linz",
      sex: "FEMALE",
      birthday: "1980-03-05",
      mobile: "+43 664 1234567",
      address_active: 1,
      birthday_active: 1,
      mobile_active: 0,
      main_branch_id: branchIds[0],
    });
    // The opposite case: an almost blank profile with nothing active. Missing texts are empty
    // strings, but the missing birthday is null.
    const ben = member({
      username: "ben@example.com",
      firstname: "Ben",
      lastname: "Beispiel",
      street: "",
      postcode: "",
      postname: "",
      sex: "MALE",
      birthday: null,
      mobile: "",
      address_active: 0,
      birthday_active: 0,
      mobile_active: 0,
      main_branch_id: branchIds[1],
    });
    // Only Ben gets an external identity; Anna keeps whatever the columns hold by default.
    db.prepare("UPDATE users SET external_type = 'google', external_reference = ? WHERE id = ?").run(
      GOOGLE_REFERENCE_OF_BEN,
      ben,
    );

    // Anna: 120 points (a welcome bonus and seven receipts), 25 visits.
    const annaBonus = Number(
      insertAccount.run(anna, 1, "bonus", "Bonuspunkte", "Punkte", 120).lastInsertRowid,
    );
    // The balance of 120 is written directly, not summed from the rows, so the transactions must
    // add up to it: 50 here plus 7 × 10 below. Change one side and the history no longer explains
    // the balance.
    insertTransaction.run(annaBonus, 50, branchIds[0], "Willkommensbonus", now - 400 * DAY);
    // Receipts 0000-0010 to 0000-0016, one a week: i = 0 lies 60 days back and i = 6 lies 60 - 42
    // = 18 days back.
    for (let i = 0; i < 7; i++)
      insertTransaction.run(annaBonus, 10, branchAt(i), `Beleg 0000-00${10 + i}`, now - (60 - i * 7) * DAY);
    // The amounts are worked out before the account is inserted, because the account row needs the
    // total and the transactions need the account's id.
    let visitsTotal = 0;
    const annaLocalValues: number[] = [];
    for (let i = 0; i < 25; i++) {
      // Gives varied but repeatable amounts from 850 to 6049 cents, without random numbers that
      // would upset the tests. For i = 1 it is 850 + 1373 = 2223; for i = 4, 5492 wraps to 292,
      // giving 1142.
      const cents = 850 + ((i * 1373) % 5200);
      annaLocalValues.push(cents);
      visitsTotal += cents;
    }
    const annaLocal = Number(insertAccount.run(anna, 2, "local", "EUR", "EUR", visitsTotal).lastInsertRowid);
    // One purchase every six days or so, newest first: i = 0 is one day back, i = 24 is 145 days
    // back. The extra 0 to 7 hours vary the time of day. Each fifth purchase (i = 4, 9, 14, 19,
    // 24) has no branch, so the null case is covered.
    annaLocalValues.forEach((cents, i) => {
      insertTransaction.run(
        annaLocal,
        cents,
        i % 5 === 4 ? null : branchAt(i),
        "Einkauf",
        now - (i * 6 + 1) * DAY - (i % 8) * 3600_000,
      );
    });
    // Ben has both accounts at zero and no transactions, which gives an empty history to show.
    insertAccount.run(ben, 1, "bonus", "Bonuspunkte", "Punkte", 0);
    insertAccount.run(ben, 2, "local", "EUR", "EUR", 0);

    // Rewards: one redeemable with 120 points, one at 60 %, one without points.
    const insertFreebie =
      db.prepare(`INSERT INTO freebies (position, name, points, kind, coupon_count, coupon_value, button_text, picture_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    insertFreebie.run(
      1,
      "Gratis Kaffee nach Wahl",
      100,
      "reward",
      0,
      0,
      "Kaffee einlösen",
      picture({ label: "Gratis Kaffee", hue: 25 }),
    );
    // Costs 200 points, so Anna's 120 reach 60 % of it. Redeeming stands for two coupons of 500
    // cents, matching the name.
    insertFreebie.run(
      2,
      "2 Einkaufsgutscheine à 5 €",
      200,
      "coupons",
      2,
      500,
      "Gutscheine einlösen",
      picture({ label: "2 × 5 € Gutschein", hue: 150 }),
    );
    // The null means there is no price in points, which is different from a price of 0.
    insertFreebie.run(
      3,
      "Geburtstagsüberraschung",
      null,
      "reward",
      0,
      0,
      "Überraschung abholen",
      picture({ label: "Geburtstag", hue: 300 }),
    );

    // Anna's personal coupons in all four states.
    const insertCoupon =
      db.prepare(`INSERT INTO customer_coupons (user_id, title, description, conditions, code, state, value,
      currency_short_title, picture_id, valid_until, created_at, invalidated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'EUR', ?, ?, ?, ?)`);
    // Made once and shared by the six coupons, so its id appears in several rows.
    const couponPicture = picture({ label: "Gutschein", hue: 50 });
    // The numbers are value in cents, valid until, created and invalidated. State and dates are
    // stored separately and must agree by hand: only "invalidated" rows carry the last date, and
    // the "expired" one ended three days ago.
    const coupons: [string, string, number, number, number, number | null][] = [
      ["valid", "5 € Einkaufsgutschein", 500, now + 60 * DAY, now - 10 * DAY, null],
      ["valid", "Gratis Mehlspeise", 390, now + 20 * DAY, now - 5 * DAY, null],
      ["invalidated", "3 € Frühstücksgutschein", 300, now + 30 * DAY, now - 40 * DAY, now - 12 * DAY],
      ["invalidated", "10 € Geburtstagsgutschein", 1000, now - 100 * DAY, now - 300 * DAY, now - 280 * DAY],
      ["canceled", "5 € Treuegutschein", 500, now + 10 * DAY, now - 20 * DAY, null],
      ["expired", "2 € Kaffeegutschein", 200, now - 3 * DAY, now - 93 * DAY, null],
    ];
    // Codes follow the list order, C-SEED-0001 to C-SEED-0006, so append new coupons at the end to
    // keep the existing codes.
    coupons.forEach(([state, title, value, validUntil, created, invalidated], i) => {
      insertCoupon.run(
        anna,
        title,
        `Dein persönlicher Gutschein: ${title}.`,
        "Einlösbar in allen Bereichen, keine Barablöse.",
        `C-SEED-${String(i + 1).padStart(4, "0")}`,
        state,
        value,
        couponPicture,
        validUntil,
        created,
        invalidated,
      );
    });

    // Plastic cards: two of Anna's, one known with holder data, one free to connect.
    const insertCard = db.prepare(
      "INSERT INTO cards (number, user_id, holder, linked_at) VALUES (?, ?, ?, ?)",
    );
    insertCard.run("400011110001", anna, null, now - 300 * DAY);
    insertCard.run("400011110002", anna, null, now - 200 * DAY);
    // A card with no member but with the holder's details as JSON. The birthday is in German form
    // here, unlike the ISO date in the users table.
    insertCard.run(
      "400012345678",
      null,
      JSON.stringify({
        persondata_email: "clara.karte@example.com",
        persondata_firstname: "Clara",
        persondata_lastname: "Karte",
        persondata_street: "Bahnhofstraße 5",
        persondata_postcode: "4020",
        persondata_postname: "Linz",
        country_id: 15,
        persondata_sex: "FEMALE",
        persondata_birthday: "24.12.1980",
        persondata_mobile: "+43 660 5551234",
      }),
      null,
    );
    insertCard.run("400099990001", null, null, null);

    // Receipt codes: 50 of 10 points (10,00 €), 10 of 50 points (50,00 €).
    const insertReceipt = db.prepare(
      "INSERT INTO receipt_codes (code, points, amount, branch_id) VALUES (?, ?, ?, ?)",
    );
    // Codes 1000-0001 to 1000-0050. The loop starts at 1, so the first code belongs to the second
    // branch. Amounts are in cents: 1000 for 10 points keeps the rate of one point per euro.
    for (let i = 1; i <= 50; i++)
      insertReceipt.run(`1000-${String(i).padStart(4, "0")}`, 10, 1000, branchAt(i));
    for (let i = 1; i <= 10; i++)
      insertReceipt.run(`2000-${String(i).padStart(4, "0")}`, 50, 5000, branchAt(i));

    // Feeds.
    const insertFeed =
      db.prepare(`INSERT INTO feed_items (type, title, subtitle, content, details, validity_preview, validity_text,
      location, starts_at, ends_at, published_at, pictures) VALUES (@type, @title, @subtitle, @content, @details, @validity_preview,
      @validity_text, @location, @starts_at, @ends_at, @published_at, @pictures)`);
    // Inserts one feed entry from defaults; extra is spread last, so its fields win. Index 0 was
    // published one day ago, index 1 two days ago. Indexes 0, 3, 6 and so on get a second picture
    // with the hue moved by 40. The pictures column holds a JSON array of picture ids.
    const feed = (type: string, title: string, index: number, hue: number, extra: Record<string, unknown>) =>
      insertFeed.run({
        type,
        title,
        subtitle: "",
        details: "",
        validity_preview: "",
        validity_text: "",
        location: "",
        starts_at: null,
        ends_at: null,
        published_at: now - (index + 1) * DAY,
        pictures: JSON.stringify([
          picture({ label: title, hue }),
          ...(index % 3 === 0 ? [picture({ label: `${title} (2)`, hue: hue + 40 })] : []),
        ]),
        content: `<p><strong>${title}</strong> – nur bei uns im Bonusclub.</p><ul><li>aus der Region</li><li>frisch zubereitet</li></ul>`,
        ...extra,
      });
    // The first deal runs until 7 days from now, the twelfth until 18. The date is fixed as text
    // at seeding, in Vienna time whatever the server's own zone.
    DEAL_TITLES.forEach((title, i) =>
      feed("deal", title, i, (i * 29) % 360, {
        subtitle: "Aktion der Woche",
        details: "Solange der Vorrat reicht.",
        validity_preview: `bis ${new Date(now + (i + 7) * DAY).toLocaleDateString("de-AT", { timeZone: "Europe/Vienna" })}`,
        validity_text: "Gültig in allen Bereichen, nicht mit anderen Aktionen kombinierbar.",
      }),
    );
    NEWS_TITLES.forEach((title, i) => feed("newsinfo", title, i, (i * 47 + 10) % 360, {}));
    // Events follow weekly, 7, 14 and 21 days ahead. 17:00 to 21:00 UTC is 18:00 to 22:00 in
    // Vienna in winter and 19:00 to 23:00 in summer.
    EVENT_TITLES.forEach((title, i) =>
      feed("event", title, i, (i * 83 + 5) % 360, {
        location: BRANCHES[i % BRANCHES.length]?.company ?? "",
        // Evenings of a calendar day, whatever the hour of seeding: counted from the start of
        // the day, so an event never runs past midnight.
        starts_at: startOfDay(now + (i + 1) * 7 * DAY) + 17 * 3600_000,
        ends_at: startOfDay(now + (i + 1) * 7 * DAY) + 21 * 3600_000,
      }),
    );
    PUBLIC_COUPON_TITLES.forEach((title, i) =>
      feed("coupon", title, i, (i * 61 + 15) % 360, {
        validity_preview: "Nur für Mitglieder",
        validity_text: "Einmal pro Einkauf einlösbar. Melde Dich an, um den Gutschein zu erhalten.",
      }),
    );

    // Flipbooks and texts.
    const insertFlipbook = db.prepare("INSERT INTO flipbooks (title, language, page_count) VALUES (?, ?, ?)");
    insertFlipbook.run("Prospekt der Woche", "de", 8);
    insertFlipbook.run("Weinkarte", "de", 4);
    insertFlipbook.run("Menu card", "en", 4);
    db.prepare("INSERT INTO texts (key, value) VALUES (?, ?)").run(
      "currencyfactordescription",
      "Für jeden Euro Einkaufswert erhältst Du 1 Bonuspunkt. Sammle Punkte bei jedem Einkauf und löse sie gegen Prämien ein.",
    );
  })();
}

/** Empties every table and seeds again. */
export function resetDatabase(db: ClubDatabase, now: number): void {
  // Emptying and seeding share one transaction, so a failure while seeding also brings the deleted
  // rows back.
  db.transaction(() => {
    // Rows that refer to others must go before the rows they refer to, hence the order of the
    // list. Table names cannot be bound as parameters, so they are put into the SQL text from that
    // constant.
    for (const table of TABLES_CHILD_FIRST) db.prepare(`DELETE FROM ${table}`).run();
    seedDatabase(db, now);
  })();
}
