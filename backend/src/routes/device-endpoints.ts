// Device endpoints: push token, device pre-registration and the activation check. The device's
// own fields (DEVICE_FIELDS) are read by readDeviceInfo.
import { accepted, refused } from "../protocol.ts";
import { readDeviceInfo } from "../services/devices.ts";
import { isPushToken } from "../services/push.ts";
import type { EndpointTable } from "./endpoint.ts";
import { endpoint } from "./endpoint.ts";

export const deviceEndpoints: EndpointTable = {
  syncpushnotificationtoken: endpoint({
    limit: "pushtoken",
    fields: ["token"],
    handler: (ctx) => {
      const token = ctx.form.token.trim();
      if (!isPushToken(token)) return refused();
      ctx.services.push.syncToken(token, ctx.user?.id ?? null);
      return accepted({ token_registered: true, logged_in: ctx.user !== null });
    },
  }),
  predeviceregistration: endpoint({
    beforeActivation: true,
    fields: ["login"],
    handler: (ctx) => {
      // The login names the member the device is registered for; an unknown name is refused.
      const login = ctx.form.login.trim();
      const member = login === "" ? null : ctx.services.accounts.userByName(login);
      if (member === null) return refused();
      return accepted(ctx.services.devices.preRegister(member.username, readDeviceInfo(ctx.fields)));
    },
  }),
  validatedeviceregistration: endpoint({
    beforeActivation: true,
    handler: (ctx) => {
      if (ctx.device === null) return refused();
      return accepted(ctx.services.devices.validate(ctx.device, readDeviceInfo(ctx.fields)));
    },
  }),
};
