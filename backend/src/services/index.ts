// The backend's services, built once per server over one database.
import type { ClubDatabase } from "../db/database.ts";
import { createAccountsService } from "./accounts.ts";
import { createContentService } from "./content.ts";
import { createDevicesService } from "./devices.ts";
import { createLoyaltyService } from "./loyalty.ts";
import { createMailService } from "./mail.ts";
import type { Logger } from "./mail.ts";
import { createPushService } from "./push.ts";

export function createServices(db: ClubDatabase, now: () => number, log: Logger) {
  const mail = createMailService(db, now, log);
  return {
    db,
    now,
    mail,
    accounts: createAccountsService({ db, now, mail }),
    loyalty: createLoyaltyService(db, now),
    content: createContentService(db, now),
    devices: createDevicesService(db, now),
    push: createPushService(db, now),
  };
}

export type Services = ReturnType<typeof createServices>;
