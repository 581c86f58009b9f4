// Admin commands on the club database (CLUB_DB, default var/club.db); they work while the backend
// runs, which picks the changes up (WAL mode, push messages by polling).
//   npm run club -- reset
//   npm run club -- push <deal|coupon|newsinfo|event> <feed item id> [title]
//   npm run club -- activate-device [<api key> | --all]
//   npm run club -- devices
//   npm run club -- add-points <user name> <points>
//   npm run club -- add-feed <type> <title> [html content]
//   npm run club -- outbox
//   npm run club -- till <code>
import { DEFAULT_DB } from "./config.ts";
import type { ClubDatabase } from "./db/database.ts";
import { DatabaseProblem, openClubDatabase } from "./db/open.ts";
import { resetDatabase } from "./db/seed.ts";
import { plainId, plainInteger } from "./format.ts";
import { isFeedType } from "./services/content.ts";
import { createServices } from "./services/index.ts";
import { POINTS_BOOKING_RANGE } from "./services/loyalty.ts";

const USAGE = `usage: npm run club -- <command>
  reset                                   empty the database and seed the demo data again
  push <type> <feed item id> [title]      send a push message to every stored push token
  activate-device [<api key> | --all]     activate one device, or every waiting one (default)
  devices                                 list the registered devices
  add-points <user name> <points>         book points to a member's bonus account
  add-feed <type> <title> [html content]  add a feed item (deal, coupon, newsinfo, event)
  outbox                                  show the mails written (password resets)
  till <code>                             book a redemption code as a shop's till does`;

/**
 * Prints to stderr and ends the process with exit code 1. The return type never lets the compiler
 * narrow values after each check, so id counts as non-null once its test has passed. process.exit
 * stops at once, so the finally block at the end does not run after a fail inside the switch.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * The first two entries are the Node binary and the script path: "push deal 12" leaves command
 * "push" and args ["deal", "12"].
 */
const [command, ...args] = process.argv.slice(2);
const dbPath = process.env.CLUB_DB ?? DEFAULT_DB;
let db: ClubDatabase;
try {
  // The database is opened before the command is looked at, so even an unknown command gets this
  // far. The opener is told beforehand when a reset will follow.
  db = openClubDatabase(dbPath, Date.now(), { reseeding: command === "reset" });
} catch (error) {
  // A known database problem ends with its message alone; anything else is rethrown and keeps its
  // stack trace.
  if (error instanceof DatabaseProblem) fail(error.message);
  throw error;
}
/**
 * The clock is handed over as a function, so the services can read the time at each use instead of
 * sharing one start-up value.
 */
const services = createServices(db, Date.now, (message, data) => console.log(message, data ?? ""));

try {
  switch (command) {
    case "reset":
      resetDatabase(db, Date.now());
      console.log(`${dbPath}: demo data seeded again`);
      break;
    case "push": {
      const [type = "", idText = ""] = args;
      const id = plainId(idText);
      if (!isFeedType(type) || id === null) fail(USAGE);
      const item = services.content.feedItemRow(id);
      if (item === null) fail(`no feed item ${id}`);
      // Only the third argument is the title: unquoted, "push deal 12 Big sale" sends "Big".
      // Without one, the feed item's own title is used.
      const sent = services.push.send(type, item.id, args[2] ?? item.title, "");
      console.log(`push notification ${sent.notificationId} queued for ${sent.tokens} push token(s)`);
      break;
    }
    case "activate-device": {
      const [which] = args;
      // Any word other than --all is taken as an API key, a mistyped option included.
      const n =
        which === undefined || which === "--all"
          ? services.devices.activate("all-waiting")
          : services.devices.activate({ apikey: which });
      console.log(`${n} device(s) activated`);
      break;
    }
    case "devices":
      console.table(services.devices.list());
      break;
    case "add-points": {
      const [name = "", pointsText = ""] = args;
      const points = plainInteger(pointsText, POINTS_BOOKING_RANGE.min, POINTS_BOOKING_RANGE.max);
      if (points === null)
        fail(
          `points must be a whole number from ${POINTS_BOOKING_RANGE.min} to ${POINTS_BOOKING_RANGE.max}\n${USAGE}`,
        );
      const user = services.accounts.userByName(name);
      if (user === null) fail(`no member ${name}`);
      const booked = services.loyalty.addPoints(user.id, points, "Gutschrift");
      // Every refusal other than "negative" is reported as a missing bonus account, so a new
      // reason needs its own message here.
      if (!booked.ok)
        fail(booked.reason === "negative" ? "the balance would go below 0" : `${name} has no bonus account`);
      console.log(`new balance: ${booked.balance}`);
      break;
    }
    case "add-feed": {
      const [type = "", title = "", content = ""] = args;
      if (!isFeedType(type) || title === "") fail(USAGE);
      // The content is a single argument, so HTML with spaces must be quoted; left out, it is
      // passed on as an empty string.
      console.log(`feed item ${services.content.addFeedItem({ type, title, content })} added`);
      break;
    }
    case "outbox":
      for (const mail of services.mail.outbox()) {
        console.log(
          `#${mail.id} ${new Date(mail.created_at).toISOString()} to ${mail.recipient}: ${mail.subject}\n${mail.body}\n`,
        );
      }
      break;
    case "till": {
      const [code = ""] = args;
      if (code === "") fail(USAGE);
      const booked = services.redemptions.till(code);
      // A refused code exits with 1 and writes to stderr, while a booked one prints the same
      // format to stdout.
      if (!booked.ok) fail(`${booked.code}: ${booked.message}`);
      console.log(`${booked.code}: ${booked.message}`);
      break;
    }
    default:
      fail(USAGE);
  }
} finally {
  // Reached after a completed command and after a thrown error. Push is stopped while the database
  // is still open.
  services.push.stop();
  db.close();
}
