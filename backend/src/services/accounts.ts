// Members: registration, login (password and external), sessions, password reset and change,
// profile and main branch.
import type { ClubDatabase } from "../db/database.ts";
import { parseCalendarDate, cardDigits, plainId } from "../format.ts";
import { hashPassword, newToken, tokenHash, verifyPasswordEvenly } from "../security.ts";
import {
  DEFAULT_COUNTRY_ID,
  FormReader,
  MESSAGES,
  MIN_PASSWORD_LENGTH,
  isCountryId,
  isEmail,
} from "./form.ts";
import type { FieldErrors } from "./form.ts";
import type { MailService } from "./mail.ts";
import type { CardRow, UserRow } from "./rows.ts";
import type { SignInGuard } from "./sign-in-guard.ts";

export const PASSWORD_RESET_LIFETIME_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Points every new member starts with; the app announces them after registration. */
export const WELCOME_POINTS = 50;

export const EXTERNAL_TYPES = ["google", "apple"] as const;
export type ExternalType = (typeof EXTERNAL_TYPES)[number];

export type LoginRefusal = { ok: false; reason: "invalid" | "locked" };
export type LoginResult = { ok: true; token: string } | LoginRefusal;
export type CredentialsResult = { ok: true; user: UserRow } | LoginRefusal;
export type RegisterResult = { ok: true; token: string; user: UserRow } | { ok: false; errors: FieldErrors };

export interface AccountsSettings {
  /** A session not used for this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its login, used or not. */
  sessionMaxMs: number;
  /**
   * Sign-in with Google or Apple. The app sends only the account's uid, which proves nothing, so
   * this is off unless the deployment turns it on (see backend/README.md, Security).
   */
  externalSignIn: boolean;
  /** Reset mails one member gets per hour. */
  resetMailsPerHour: number;
}

export const DEFAULT_ACCOUNTS_SETTINGS: AccountsSettings = {
  sessionIdleMs: 90 * DAY_MS,
  sessionMaxMs: 365 * DAY_MS,
  externalSignIn: false,
  resetMailsPerHour: 3,
};

export interface AccountsDeps {
  db: ClubDatabase;
  now: () => number;
  mail: MailService;
  guard: SignInGuard;
  settings: AccountsSettings;
}

export function createAccountsService({ db, now, mail, guard, settings }: AccountsDeps) {
  const q = {
    userById: db.prepare("SELECT * FROM users WHERE id = ?"),
    userByName: db.prepare("SELECT * FROM users WHERE username = ?"),
    userByExternal: db.prepare("SELECT * FROM users WHERE external_type = ? AND external_reference = ?"),
    session: db.prepare("SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?"),
    touchSession: db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
    deleteExpiredSessions: db.prepare("DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?"),
    insertSession: db.prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    ),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    deleteOtherSessions: db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?"),
    branchExists: db.prepare("SELECT 1 FROM branches WHERE id = ?"),
    firstBranch: db.prepare("SELECT id FROM branches ORDER BY position, id LIMIT 1"),
    card: db.prepare("SELECT * FROM cards WHERE number = ?"),
    linkCard: db.prepare("UPDATE cards SET user_id = ?, linked_at = ? WHERE number = ? AND user_id IS NULL"),
    insertUser:
      db.prepare(`INSERT INTO users (username, password_hash, external_type, external_reference, customer_number,
      email, firstname, lastname, street, postcode, postname, country_id, sex, birthday, mobile, address_active,
      birthday_active, mobile_active, main_branch_id, created_at)
      VALUES (@username, @password_hash, @external_type, @external_reference, @customer_number, @email, @firstname,
      @lastname, @street, @postcode, @postname, @country_id, @sex, @birthday, @mobile, @address_active,
      @birthday_active, @mobile_active, @main_branch_id, @created_at)`),
    setCustomerNumber: db.prepare("UPDATE users SET customer_number = ? WHERE id = ?"),
    insertAccount:
      db.prepare(`INSERT INTO accounts (user_id, position, currency_type, currency_title, currency_short_title, balance)
      VALUES (?, ?, ?, ?, ?, ?)`),
    insertTransaction: db.prepare(
      "INSERT INTO transactions (account_id, value, branch_id, reason, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    setPassword: db.prepare("UPDATE users SET password_hash = ? WHERE id = ?"),
    insertReset: db.prepare(
      "INSERT INTO password_resets (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)",
    ),
    resetsSince: db.prepare("SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?"),
    resetByToken: db.prepare(
      `SELECT password_resets.user_id, users.username FROM password_resets JOIN users ON users.id = password_resets.user_id
      WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    ),
    endResets: db.prepare("UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL"),
    deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE user_id = ?"),
    updateProfile:
      db.prepare(`UPDATE users SET firstname = @firstname, lastname = @lastname, street = @street,
      postcode = @postcode, postname = @postname, country_id = @country_id, birthday = @birthday, mobile = @mobile,
      address_active = @address_active, birthday_active = @birthday_active, mobile_active = @mobile_active WHERE id = @id`),
    setMainBranch: db.prepare("UPDATE users SET main_branch_id = ? WHERE id = ?"),
  };

  /**
   * The member a user name and password name, for a client address, counted by the sign-in guard:
   * every sign-in with a password (the app's login, the account deletion page) passes here, so one
   * limit holds for all. The try is counted before the password is hashed, and an unknown name
   * costs a hash too.
   */
  async function checkCredentials(
    username: string,
    password: string,
    client: string,
  ): Promise<CredentialsResult> {
    const name = username.trim();
    const gate = guard.begin(name, client);
    if (!gate.allowed) return { ok: false, reason: "locked" };
    const user = name === "" ? undefined : (q.userByName.get(name) as UserRow | undefined);
    if (!(await verifyPasswordEvenly(password, user?.password_hash)) || user === undefined)
      return { ok: false, reason: "invalid" };
    gate.attempt.succeeded();
    return { ok: true, user };
  }

  function startSession(userId: number): string {
    const token = newToken();
    q.insertSession.run(tokenHash(token), userId, now(), now());
    return token;
  }

  // How stale a session's last use may be noted: often enough for the idle expiry, without a
  // write on every request.
  const touchEveryMs = Math.min(60 * 60 * 1000, settings.sessionIdleMs / 10);
  q.deleteExpiredSessions.run(now() - settings.sessionIdleMs, now() - settings.sessionMaxMs);

  /** A new password is set: no reset link sent earlier may set another one. */
  function endResetLinks(userId: number): void {
    q.endResets.run(now(), userId);
  }

  /** Creates a member with a bonus and a local account; returns the new row. */
  function insertMember(values: Omit<UserRow, "id" | "customer_number" | "created_at">): UserRow {
    return db.transaction(() => {
      const id = Number(
        q.insertUser.run({ ...values, customer_number: `new-${newToken()}`, created_at: now() })
          .lastInsertRowid,
      );
      q.setCustomerNumber.run(customerNumberOf(id), id);
      const bonus = Number(
        q.insertAccount.run(id, 1, "bonus", "Bonuspunkte", "Punkte", WELCOME_POINTS).lastInsertRowid,
      );
      q.insertTransaction.run(bonus, WELCOME_POINTS, values.main_branch_id, "Willkommensbonus", now());
      q.insertAccount.run(id, 2, "local", "EUR", "EUR", 0);
      return q.userById.get(id) as UserRow;
    })();
  }

  /** Checks the person data shared by registration and profile editing. */
  function readPersonData(form: FormReader, namesRequired: boolean) {
    const firstname = form.text("persondata_firstname");
    const lastname = form.text("persondata_lastname");
    if (namesRequired && firstname === "") form.fail("persondata_firstname", MESSAGES.firstname);
    if (namesRequired && lastname === "") form.fail("persondata_lastname", MESSAGES.lastname);
    const countryText = form.text("country_id");
    const country = countryText === "" ? DEFAULT_COUNTRY_ID : plainId(countryText);
    if (country === null || !isCountryId(country)) form.fail("country_id", MESSAGES.country);
    const birthdayActive = form.ticked("persondata_birthday_active");
    // The birthday picker always holds a date; it counts only when the member asked for the surprise.
    let birthday: string | null = null;
    if (birthdayActive) {
      birthday = parseCalendarDate(form.text("persondata_birthday"));
      if (birthday === null || birthday > new Date(now()).toISOString().slice(0, 10)) {
        form.fail("persondata_birthday", MESSAGES.birthday);
      }
    }
    return {
      firstname,
      lastname,
      street: form.text("persondata_street"),
      postcode: form.text("persondata_postcode"),
      postname: form.text("persondata_postname"),
      country_id: country ?? DEFAULT_COUNTRY_ID,
      birthday,
      mobile: form.text("persondata_mobile", 50),
      address_active: form.ticked("persondata_address_active") ? 1 : 0,
      birthday_active: birthdayActive ? 1 : 0,
      mobile_active: form.ticked("persondata_mobile_active") ? 1 : 0,
    };
  }

  return {
    /** The member whose session token was sent, or null. */
    userBySessionToken(token: string): UserRow | null {
      if (token === "") return null;
      const hash = tokenHash(token);
      const session = q.session.get(hash) as
        { user_id: number; created_at: number; last_used_at: number } | undefined;
      if (!session) return null;
      const at = now();
      if (
        at - session.last_used_at >= settings.sessionIdleMs ||
        at - session.created_at >= settings.sessionMaxMs
      ) {
        // Expired: gone for good, and answered like a token that was never issued.
        q.deleteSession.run(hash);
        return null;
      }
      if (at - session.last_used_at >= touchEveryMs) q.touchSession.run(at, hash);
      return (q.userById.get(session.user_id) as UserRow | undefined) ?? null;
    },

    userById(id: number): UserRow | null {
      return (q.userById.get(id) as UserRow | undefined) ?? null;
    },

    userByName(name: string): UserRow | null {
      return (q.userByName.get(name.trim()) as UserRow | undefined) ?? null;
    },

    checkCredentials,

    /** Password login from a client address; refused ("locked") while that client has failed too often. */
    async login(username: string, password: string, client: string): Promise<LoginResult> {
      const result = await checkCredentials(username, password, client);
      return result.ok ? { ok: true, token: startSession(result.user.id) } : result;
    },

    /**
     * Login by the account reference that Google or Apple reported; null when no member has it or
     * external sign-in is off.
     */
    loginExternal(type: ExternalType, reference: string): string | null {
      if (!settings.externalSignIn || reference.trim() === "") return null;
      const user = q.userByExternal.get(type, reference.trim()) as UserRow | undefined;
      return user ? startSession(user.id) : null;
    },

    /** Ends the session; false when the token named none. */
    logout(token: string): boolean {
      return token !== "" && q.deleteSession.run(tokenHash(token)).changes > 0;
    },

    async register(fields: Map<string, string>): Promise<RegisterResult> {
      const form = new FormReader(fields);
      const externalType = form.text("user_external_login_type");
      const external = externalType !== "";
      let username: string;
      let passwordHash: string | null = null;
      let reference: string | null = null;
      if (external) {
        if (!settings.externalSignIn) form.fail("user_external_login_type", MESSAGES.externalOff);
        else if (!(EXTERNAL_TYPES as readonly string[]).includes(externalType))
          form.fail("user_external_login_type", MESSAGES.externalType);
        reference = form.text("user_external_login_reference");
        if (reference === "") form.fail("user_external_login_reference", MESSAGES.externalReference);
        else if (q.userByExternal.get(externalType, reference))
          form.fail("user_external_login_reference", MESSAGES.externalTaken);
        const email = form.text("persondata_email");
        if (email !== "" && !isEmail(email)) form.fail("persondata_email", MESSAGES.email);
        else if (email !== "" && q.userByName.get(email)) form.fail("persondata_email", MESSAGES.emailTaken);
        // Apple may hide the address; the account reference then names the member.
        username = email !== "" ? email : `${externalType}:${reference}`;
      } else {
        username = form.text("user_username");
        if (!isEmail(username)) form.fail("user_username", MESSAGES.email);
        else if (q.userByName.get(username)) form.fail("user_username", MESSAGES.emailTaken);
        const password = form.raw("user_password");
        if (password.length < MIN_PASSWORD_LENGTH) form.fail("user_password", MESSAGES.passwordShort);
        else if (password.length > 255) form.fail("user_password", MESSAGES.tooLong(255));
        if (form.raw("user_password_confirmation") !== password)
          form.fail("user_password_confirmation", MESSAGES.passwordMismatch);
        if (form.valid) passwordHash = await hashPassword(password);
      }
      const person = readPersonData(form, externalType !== "apple");
      const sex = form.text("persondata_sex");
      if (sex !== "" && sex !== "FEMALE" && sex !== "MALE") form.fail("persondata_sex", MESSAGES.sex);
      const branchText = form.text("team_id_main_branch");
      let branch: number | null = (q.firstBranch.get() as { id: number } | undefined)?.id ?? null;
      if (branchText !== "") {
        branch = plainId(branchText);
        if (branch === null || !q.branchExists.get(branch)) form.fail("team_id_main_branch", MESSAGES.branch);
      }
      const card = cardDigits(form.text("customer_card_number_text"));
      if (card !== "") {
        const row = q.card.get(card) as CardRow | undefined;
        if (!row) form.fail("customer_card_number_text", MESSAGES.cardUnknown);
        else if (row.user_id !== null) form.fail("customer_card_number_text", MESSAGES.cardTaken);
      }
      if (!form.ticked("agb")) form.fail("agb", MESSAGES.agb);
      if (!form.ticked("gdpr")) form.fail("gdpr", MESSAGES.gdpr);
      if (!form.valid) return { ok: false, errors: form.errors };

      let user: UserRow;
      try {
        user = db.transaction(() => {
          const created = insertMember({
            username,
            password_hash: passwordHash,
            external_type: external ? externalType : null,
            external_reference: reference,
            email: external ? form.text("persondata_email") : username,
            sex: sex === "" ? null : sex,
            main_branch_id: branch,
            ...person,
          });
          if (card !== "") q.linkCard.run(created.id, now(), card);
          return created;
        })();
      } catch (error) {
        // Two registrations of the same name at once: the second loses at the unique index.
        if ((error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") throw error;
        return {
          ok: false,
          errors: {
            [external ? "user_external_login_reference" : "user_username"]: [
              external ? MESSAGES.externalTaken : MESSAGES.emailTaken,
            ],
          },
        };
      }
      return { ok: true, token: startSession(user.id), user };
    },

    /**
     * Writes a reset mail with a one-hour link; false when no member has the name. A member who
     * already got the hour's mails gets no further one; the links sent stay valid, so the answer
     * is still true.
     */
    requestPasswordReset(username: string, origin: string): boolean {
      const user =
        username.trim() === "" ? undefined : (q.userByName.get(username.trim()) as UserRow | undefined);
      if (!user) return false;
      const lastHour = (q.resetsSince.get(user.id, now() - 60 * 60 * 1000) as { n: number }).n;
      if (lastHour >= settings.resetMailsPerHour) return true;
      const token = newToken();
      q.insertReset.run(tokenHash(token), user.id, now() + PASSWORD_RESET_LIFETIME_MS, now());
      const link = `${origin}/password-reset?token=${encodeURIComponent(token)}`;
      mail.send(
        user.email || user.username,
        "Passwort zurücksetzen",
        `Hallo ${user.firstname},\n\nüber diesen Link kannst Du innerhalb einer Stunde ein neues Passwort festlegen:\n${link}\n\n` +
          "Wenn Du das nicht angefordert hast, kannst Du diese Nachricht ignorieren.",
      );
      return true;
    },

    /** Whether a reset token is still usable. */
    resetTokenValid(token: string): boolean {
      return token !== "" && q.resetByToken.get(tokenHash(token), now()) !== undefined;
    },

    /**
     * Sets a new password through a reset link: ends every session and every reset link of the
     * member, and lifts the login lock of the name (the new password must work at once).
     */
    async completePasswordReset(
      token: string,
      password: string,
      confirmation: string,
    ): Promise<FieldErrors | null> {
      const reset = q.resetByToken.get(tokenHash(token), now()) as
        { user_id: number; username: string } | undefined;
      if (!reset) return { token: ["Dieser Link ist abgelaufen oder wurde bereits verwendet."] };
      const errors: FieldErrors = {};
      if (password.length < MIN_PASSWORD_LENGTH) errors.user_password = [MESSAGES.passwordShort];
      if (confirmation !== password) errors.user_password_confirmation = [MESSAGES.passwordMismatch];
      if (Object.keys(errors).length > 0) return errors;
      const hash = await hashPassword(password);
      const done = db.transaction(() => {
        // The link may have been used meanwhile (the hash took a while).
        if (!q.resetByToken.get(tokenHash(token), now())) return false;
        endResetLinks(reset.user_id);
        q.setPassword.run(hash, reset.user_id);
        q.deleteSessionsOf.run(reset.user_id);
        guard.clear(reset.username);
        return true;
      })();
      return done ? null : { token: ["Dieser Link ist abgelaufen oder wurde bereits verwendet."] };
    },

    /**
     * Changes the password after checking the current one, which the sign-in guard counts like a
     * login; the other sessions and every reset link end.
     */
    async changePassword(
      user: UserRow,
      sessionToken: string,
      fields: Map<string, string>,
      client: string,
    ): Promise<FieldErrors | null> {
      const form = new FormReader(fields);
      const gate = guard.begin(user.username, client);
      if (!gate.allowed) form.fail("user_password_current", MESSAGES.tooManyTries);
      else if (!(await verifyPasswordEvenly(form.raw("user_password_current"), user.password_hash)))
        form.fail("user_password_current", MESSAGES.passwordCurrent);
      else gate.attempt.succeeded();
      const password = form.raw("user_password");
      if (password.length < MIN_PASSWORD_LENGTH) form.fail("user_password", MESSAGES.passwordShort);
      else if (password.length > 255) form.fail("user_password", MESSAGES.tooLong(255));
      if (form.raw("user_password_confirmation") !== password)
        form.fail("user_password_confirmation", MESSAGES.passwordMismatch);
      if (!form.valid) return form.errors;
      const hash = await hashPassword(password);
      db.transaction(() => {
        q.setPassword.run(hash, user.id);
        q.deleteOtherSessions.run(user.id, tokenHash(sessionToken));
        endResetLinks(user.id);
      })();
      return null;
    },

    editProfile(user: UserRow, fields: Map<string, string>): FieldErrors | null {
      const form = new FormReader(fields);
      const person = readPersonData(form, user.external_type !== "apple");
      if (!form.valid) return form.errors;
      q.updateProfile.run({ ...person, id: user.id });
      return null;
    },

    /** Sets the main branch; false for a branch that does not exist. */
    setMainBranch(user: UserRow, teamId: string): boolean {
      const id = plainId(teamId);
      if (id === null || !q.branchExists.get(id)) return false;
      q.setMainBranch.run(id, user.id);
      return true;
    },

    insertMember,
  };
}

/** The customer number printed on the digital card. */
export function customerNumberOf(userId: number): string {
  return `91${String(userId).padStart(8, "0")}`;
}

export type AccountsService = ReturnType<typeof createAccountsService>;
