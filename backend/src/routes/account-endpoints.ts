// Account endpoints: customer data, registration, logins, logout, password reset and change,
// profile and main branch. Registration, password change and profile edit hand the whole form to
// the accounts service, which reads and checks those forms' fields.
import { accepted, formErrors, refused } from "../protocol.ts";
import type { EndpointEntry, EndpointTable } from "./endpoint.ts";
import { endpoint, memberOnly } from "./endpoint.ts";

const LOGIN_REFUSED = "Ungültiger Benutzername oder Passwort!";
const LOGIN_LOCKED = "Zu viele Anmeldeversuche. Bitte versuche es in zehn Minuten erneut.";

/**
 * Builds the entry for one outside provider. The type is fixed when the table is created, so the
 * path called decides the provider and the form supplies only `userid`. A null token from the
 * accounts service becomes a refusal with null data, without the message the password login sends.
 */
function externalLogin(type: "google" | "apple"): EndpointEntry {
  return endpoint({
    limit: "login",
    fields: ["userid"],
    handler: (ctx) => {
      const token = ctx.services.accounts.loginExternal(type, ctx.form.userid);
      return token === null ? refused() : accepted({ token });
    },
  });
}

/**
 * Each key is the path segment the app calls, so renaming one changes the protocol. Entries with
 * `fields` read the picked values from `ctx.form`; those handing a whole form on pass
 * `ctx.fields`. In `customerdata` the flag is a double negative: exactly "0" asks for coupons, any
 * other text leaves them out.
 */
export const accountEndpoints: EndpointTable = {
  customerdata: endpoint({
    fields: ["withoutcoupons"],
    handler: memberOnly(async (ctx) =>
      accepted(
        await ctx.services.loyalty.customerData(ctx.user, ctx.pictureUrl, ctx.form.withoutcoupons === "0"),
      ),
    ),
  }),
  register: endpoint({
    handler: async (ctx) => {
      const result = await ctx.services.accounts.register(ctx.fields);
      // Failed validation still answers with success true; the app has to look for `errors` in the
      // data to tell it from a new token.
      return result.ok ? accepted({ token: result.token }) : formErrors(result.errors);
    },
  }),
  login: endpoint({
    limit: "login",
    fields: ["uname", "pword"],
    handler: async (ctx) => {
      const result = await ctx.services.accounts.login(ctx.form.uname, ctx.form.pword, ctx.client);
      if (result.ok) return accepted({ token: result.token });
      return refused({ message: result.reason === "locked" ? LOGIN_LOCKED : LOGIN_REFUSED });
    },
  }),
  logingoogle: externalLogin("google"),
  loginapple: externalLogin("apple"),
  logout: endpoint({
    handler: (ctx) => (ctx.services.accounts.logout(ctx.sessionToken) ? accepted({}) : refused()),
  }),
  passwordreset: endpoint({
    limit: "passwordreset",
    fields: ["uname"],
    // The outer envelope is accepted either way; the service's own result travels inside as
    // `data.success`.
    handler: (ctx) =>
      accepted({ success: ctx.services.accounts.requestPasswordReset(ctx.form.uname, ctx.mailOrigin) }),
  }),
  passwordchange: endpoint({
    limit: "passwordchange",
    handler: memberOnly(async (ctx) => {
      const errors = await ctx.services.accounts.changePassword(
        ctx.user,
        ctx.sessionToken,
        ctx.fields,
        ctx.client,
      );
      // Null means the change went through; anything else is the messages per field.
      return errors === null ? accepted({ success: true }) : formErrors(errors);
    }),
  }),
  profileedit: endpoint({
    handler: memberOnly((ctx) => {
      const errors = ctx.services.accounts.editProfile(ctx.user, ctx.fields);
      return errors === null ? accepted({ success: true }) : formErrors(errors);
    }),
  }),
  mainbranchedit: endpoint({
    fields: ["teamid"],
    handler: memberOnly((ctx) =>
      ctx.services.accounts.setMainBranch(ctx.user, ctx.form.teamid)
        ? accepted({ success: true })
        : refused(),
    ),
  }),
};
