// Device endpoints: push token, device pre-registration and the activation check.
import { accepted, refused } from "../protocol.ts";
import { readDeviceInfo } from "../services/devices.ts";
import { isPushToken } from "../services/push.ts";
import type { EndpointTable } from "./endpoint.ts";
import { field } from "./endpoint.ts";

export const deviceEndpoints: EndpointTable = {
  syncpushnotificationtoken: {
    limit: "pushtoken",
    handler: (ctx) => {
      const token = field(ctx, "token").trim();
      if (!isPushToken(token)) return refused();
      ctx.services.push.syncToken(token, ctx.user?.id ?? null);
      return accepted({ token_registered: true, logged_in: ctx.user !== null });
    },
  },
  predeviceregistration: {
    beforeActivation: true,
    handler: (ctx) => {
      // The login names the member the device is registered for; an unknown name is refused.
      const login = field(ctx, "login").trim();
      const member = login === "" ? null : ctx.services.accounts.userByName(login);
      if (member === null) return refused();
      return accepted(ctx.services.devices.preRegister(member.username, readDeviceInfo(ctx.fields)));
    },
  },
  validatedeviceregistration: {
    beforeActivation: true,
    handler: (ctx) => {
      if (ctx.device === null) return refused();
      return accepted(ctx.services.devices.validate(ctx.device, readDeviceInfo(ctx.fields)));
    },
  },
};
