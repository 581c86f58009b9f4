// Account endpoints: customer data, registration, logins, logout, password reset and change,
// profile and main branch.
import { accepted, formErrors, refused } from "../protocol.ts";
import type { Endpoint, EndpointTable } from "./endpoint.ts";
import { field, memberOnly } from "./endpoint.ts";

const LOGIN_REFUSED = "Ungültiger Benutzername oder Passwort!";
const LOGIN_LOCKED = "Zu viele Anmeldeversuche. Bitte versuche es in zehn Minuten erneut.";

function externalLogin(type: "google" | "apple"): Endpoint {
  return (ctx) => {
    const token = ctx.services.accounts.loginExternal(type, field(ctx, "userid"));
    return token === null ? refused() : accepted({ token });
  };
}

export const accountEndpoints: EndpointTable = {
  customerdata: {
    handler: memberOnly(async (ctx) =>
      accepted(
        await ctx.services.loyalty.customerData(
          ctx.user,
          ctx.pictureUrl,
          field(ctx, "withoutcoupons") === "0",
        ),
      ),
    ),
  },
  register: {
    handler: async (ctx) => {
      const result = await ctx.services.accounts.register(ctx.fields);
      return result.ok ? accepted({ token: result.token }) : formErrors(result.errors);
    },
  },
  login: {
    limit: "login",
    handler: async (ctx) => {
      const result = await ctx.services.accounts.login(field(ctx, "uname"), field(ctx, "pword"), ctx.client);
      if (result.ok) return accepted({ token: result.token });
      return refused({ message: result.reason === "locked" ? LOGIN_LOCKED : LOGIN_REFUSED });
    },
  },
  logingoogle: { limit: "login", handler: externalLogin("google") },
  loginapple: { limit: "login", handler: externalLogin("apple") },
  logout: {
    handler: (ctx) => (ctx.services.accounts.logout(ctx.sessionToken) ? accepted({}) : refused()),
  },
  passwordreset: {
    limit: "passwordreset",
    handler: (ctx) =>
      accepted({ success: ctx.services.accounts.requestPasswordReset(field(ctx, "uname"), ctx.mailOrigin) }),
  },
  passwordchange: {
    limit: "passwordchange",
    handler: memberOnly(async (ctx) => {
      const errors = await ctx.services.accounts.changePassword(
        ctx.user,
        ctx.sessionToken,
        ctx.fields,
        ctx.client,
      );
      return errors === null ? accepted({ success: true }) : formErrors(errors);
    }),
  },
  profileedit: {
    handler: memberOnly((ctx) => {
      const errors = ctx.services.accounts.editProfile(ctx.user, ctx.fields);
      return errors === null ? accepted({ success: true }) : formErrors(errors);
    }),
  },
  mainbranchedit: {
    handler: memberOnly((ctx) =>
      ctx.services.accounts.setMainBranch(ctx.user, field(ctx, "teamid"))
        ? accepted({ success: true })
        : refused(),
    ),
  },
};
