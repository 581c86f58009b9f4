// The backend's services, built once per server over one database.
import type { ClubDatabase } from "../db/database.ts";
import { createAccountDeletionService } from "./account-deletion.ts";
import { createAccountsService } from "./accounts.ts";
import { createContentService } from "./content.ts";
import { createDevicesService } from "./devices.ts";
import { createLoyaltyService } from "./loyalty.ts";
import { createMailService } from "./mail.ts";
import { DEFAULT_CODE_LIFETIME_MS, createRedemptionService } from "./redemptions.ts";
import type { Logger } from "./mail.ts";
import { createPushService } from "./push.ts";

export function createServices(
  db: ClubDatabase,
  now: () => number,
  log: Logger,
  codeLifetimeMs = DEFAULT_CODE_LIFETIME_MS,
) {
  const mail = createMailService(db, now, log);
  const redemptions = createRedemptionService(db, now, codeLifetimeMs);
  const accounts = createAccountsService({ db, now, mail });
  return {
    db,
    now,
    mail,
    accounts,
    accountDeletion: createAccountDeletionService({ db, now, mail, accounts }),
    redemptions,
    loyalty: createLoyaltyService(db, now, redemptions),
    content: createContentService(db, now),
    devices: createDevicesService(db, now),
    push: createPushService(db, now),
  };
}

export type Services = ReturnType<typeof createServices>;
