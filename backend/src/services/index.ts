// The backend's services, built once per server over one database.
import type { ClubDatabase } from "../db/database.ts";
import { createAccountDeletionService } from "./account-deletion.ts";
import { DEFAULT_ACCOUNTS_SETTINGS, createAccountsService } from "./accounts.ts";
import type { AccountsSettings } from "./accounts.ts";
import { createContentService } from "./content.ts";
import { createDevicesService } from "./devices.ts";
import { createLoyaltyService } from "./loyalty.ts";
import { createMailService } from "./mail.ts";
import { DEFAULT_CODE_LIFETIME_MS, createRedemptionService } from "./redemptions.ts";
import type { Logger } from "./mail.ts";
import { createPushService } from "./push.ts";
import { SIGN_IN_LIMITS, createSignInGuard } from "./sign-in-guard.ts";
import type { SignInGuardLimits } from "./sign-in-guard.ts";

/**
 * The groups are merged differently: accounts is laid over its defaults field by field, so a
 * partial object is enough, while signIn replaces the whole set of limits.
 */
export interface ServicesSettings {
  accounts?: Partial<AccountsSettings>;
  signIn?: SignInGuardLimits;
  /** How long a redemption code stays valid. */
  codeLifetimeMs?: number;
}

/**
 * The order of construction follows the dependencies: accounts needs mail and guard, account
 * deletion needs mail and accounts, and loyalty needs redemptions. Every service gets the same db,
 * and the same now function serves as their common clock, so a test or caller can control time in
 * one place.
 */
export function createServices(
  db: ClubDatabase,
  now: () => number,
  log: Logger,
  settings: ServicesSettings = {},
) {
  const mail = createMailService(db, now, log);
  const guard = createSignInGuard(db, now, settings.signIn ?? SIGN_IN_LIMITS);
  // Only a missing lifetime falls back to the default; an explicit 0 is passed on as 0.
  const redemptions = createRedemptionService(db, now, settings.codeLifetimeMs ?? DEFAULT_CODE_LIFETIME_MS);
  const accounts = createAccountsService({
    db,
    now,
    mail,
    guard,
    settings: { ...DEFAULT_ACCOUNTS_SETTINGS, ...settings.accounts },
  });
  // The instances handed to other services above are the ones exposed here, so callers and
  // services work with the same objects.
  return {
    db,
    now,
    mail,
    signInGuard: guard,
    accounts,
    accountDeletion: createAccountDeletionService({ db, now, mail, accounts }),
    redemptions,
    loyalty: createLoyaltyService(db, now, redemptions),
    content: createContentService(db, now),
    devices: createDevicesService(db, now),
    push: createPushService(db, now, log),
  };
}

export type Services = ReturnType<typeof createServices>;
