// Members: registration, login (password and external), sessions, password reset and change,
// profile and main branch.
import type { ClubDatabase } from "../db/database.ts";
import { parseCalendarDate, cardDigits } from "../format.ts";
import { hashPassword, newToken, tokenHash, verifyPassword } from "../security.ts";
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

/** Failed logins per user name within the window before further attempts are refused. */
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MS = 10 * 60 * 1000;
export const PASSWORD_RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Points every new member starts with; the app announces them after registration. */
export const WELCOME_POINTS = 50;

export const EXTERNAL_TYPES = ["google", "apple"] as const;
export type ExternalType = (typeof EXTERNAL_TYPES)[number];

export type LoginRefusal = { ok: false; reason: "invalid" | "locked" };
export type LoginResult = { ok: true; token: string } | LoginRefusal;
export type CredentialsResult = { ok: true; user: UserRow } | LoginRefusal;
export type RegisterResult = { ok: true; token: string; user: UserRow } | { ok: false; errors: FieldErrors };

export interface AccountsDeps {
  db: ClubDatabase;
  now: () => number;
  mail: MailService;
}

export function createAccountsService({ db, now, mail }: AccountsDeps) {
  const q = {
    userById: db.prepare("SELECT * FROM users WHERE id = ?"),
    userByName: db.prepare("SELECT * FROM users WHERE username = ?"),
    userByExternal: db.prepare("SELECT * FROM users WHERE external_type = ? AND external_reference = ?"),
    userBySession: db.prepare(
      "SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?",
    ),
    insertSession: db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    deleteOtherSessions: db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?"),
    failures: db.prepare("SELECT COUNT(*) AS n FROM login_failures WHERE username = ? AND at > ?"),
    insertFailure: db.prepare("INSERT INTO login_failures (username, at) VALUES (?, ?)"),
    clearFailures: db.prepare("DELETE FROM login_failures WHERE username = ?"),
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
    insertReset: db.prepare("INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)"),
    resetByToken: db.prepare(
      "SELECT * FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
    ),
    useReset: db.prepare("UPDATE password_resets SET used_at = ? WHERE token_hash = ?"),
    deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE user_id = ?"),
    updateProfile:
      db.prepare(`UPDATE users SET firstname = @firstname, lastname = @lastname, street = @street,
      postcode = @postcode, postname = @postname, country_id = @country_id, birthday = @birthday, mobile = @mobile,
      address_active = @address_active, birthday_active = @birthday_active, mobile_active = @mobile_active WHERE id = @id`),
    setMainBranch: db.prepare("UPDATE users SET main_branch_id = ? WHERE id = ?"),
  };

  /**
   * The member a user name and password name, counted by the login limiter: every sign-in with a
   * password (the app's login, the account deletion page) passes here, so one limit holds for all.
   */
  async function checkCredentials(username: string, password: string): Promise<CredentialsResult> {
    const name = username.trim();
    const failures = (q.failures.get(name, now() - LOGIN_FAILURE_WINDOW_MS) as { n: number }).n;
    if (failures >= LOGIN_FAILURE_LIMIT) return { ok: false, reason: "locked" };
    const user = name === "" ? undefined : (q.userByName.get(name) as UserRow | undefined);
    const ok = user !== undefined && (await verifyPassword(password, user.password_hash));
    if (!ok || user === undefined) {
      q.insertFailure.run(name, now());
      return { ok: false, reason: "invalid" };
    }
    q.clearFailures.run(name);
    return { ok: true, user };
  }

  function startSession(userId: number): string {
    const token = newToken();
    q.insertSession.run(tokenHash(token), userId, now());
    return token;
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
    const country = countryText === "" ? DEFAULT_COUNTRY_ID : Number(countryText);
    if (!isCountryId(country)) form.fail("country_id", MESSAGES.country);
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
      country_id: country,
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
      return (q.userBySession.get(tokenHash(token)) as UserRow | undefined) ?? null;
    },

    userById(id: number): UserRow | null {
      return (q.userById.get(id) as UserRow | undefined) ?? null;
    },

    userByName(name: string): UserRow | null {
      return (q.userByName.get(name.trim()) as UserRow | undefined) ?? null;
    },

    checkCredentials,

    /** Password login; after too many failures in the window even the right password is refused. */
    async login(username: string, password: string): Promise<LoginResult> {
      const result = await checkCredentials(username, password);
      return result.ok ? { ok: true, token: startSession(result.user.id) } : result;
    },

    /** Login by the account reference that Google or Apple reported; null when no member has it. */
    loginExternal(type: ExternalType, reference: string): string | null {
      if (reference.trim() === "") return null;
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
        if (!(EXTERNAL_TYPES as readonly string[]).includes(externalType))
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
        branch = Number(branchText);
        if (!Number.isInteger(branch) || !q.branchExists.get(branch))
          form.fail("team_id_main_branch", MESSAGES.branch);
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

    /** Writes a reset mail with a one-hour link; false when no member has the name. */
    requestPasswordReset(username: string, origin: string): boolean {
      const user =
        username.trim() === "" ? undefined : (q.userByName.get(username.trim()) as UserRow | undefined);
      if (!user) return false;
      const token = newToken();
      q.insertReset.run(tokenHash(token), user.id, now() + PASSWORD_RESET_LIFETIME_MS);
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

    /** Sets a new password through a reset link; ends every session of the member. */
    async completePasswordReset(
      token: string,
      password: string,
      confirmation: string,
    ): Promise<FieldErrors | null> {
      const reset = q.resetByToken.get(tokenHash(token), now()) as { user_id: number } | undefined;
      if (!reset) return { token: ["Dieser Link ist abgelaufen oder wurde bereits verwendet."] };
      const errors: FieldErrors = {};
      if (password.length < MIN_PASSWORD_LENGTH) errors.user_password = [MESSAGES.passwordShort];
      if (confirmation !== password) errors.user_password_confirmation = [MESSAGES.passwordMismatch];
      if (Object.keys(errors).length > 0) return errors;
      const hash = await hashPassword(password);
      db.transaction(() => {
        q.useReset.run(now(), tokenHash(token));
        q.setPassword.run(hash, reset.user_id);
        q.deleteSessionsOf.run(reset.user_id);
      })();
      return null;
    },

    /** Changes the password after checking the current one; the other sessions end. */
    async changePassword(
      user: UserRow,
      sessionToken: string,
      fields: Map<string, string>,
    ): Promise<FieldErrors | null> {
      const form = new FormReader(fields);
      if (!(await verifyPassword(form.raw("user_password_current"), user.password_hash))) {
        form.fail("user_password_current", MESSAGES.passwordCurrent);
      }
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
      const id = Number(teamId);
      if (!/^\d+$/.test(teamId.trim()) || !q.branchExists.get(id)) return false;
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
