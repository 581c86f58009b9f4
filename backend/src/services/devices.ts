// Registered devices with API credentials of their own. A device waits until an operator
// activates it; each check of an activated device hands out a fresh device token.
import type { ClubDatabase } from "../db/database.ts";
import { newToken, randomHex, safeEqual, tokenHash } from "../security.ts";
import type { DeviceRow } from "./rows.ts";

export const DEVICE_FIELDS = ["manufacturer", "model", "platform", "uuid", "version", "serial"] as const;
export type DeviceInfo = Record<(typeof DEVICE_FIELDS)[number], string | null>;

export function readDeviceInfo(fields: Map<string, string>): DeviceInfo {
  const info = {} as DeviceInfo;
  for (const name of DEVICE_FIELDS) {
    const value = (fields.get(name) ?? "").trim().slice(0, 255);
    info[name] = value === "" ? null : value;
  }
  return info;
}

export function createDevicesService(db: ClubDatabase, now: () => number) {
  const q = {
    byKey: db.prepare("SELECT * FROM devices WHERE apikey = ?"),
    byId: db.prepare("SELECT * FROM devices WHERE id = ?"),
    insert:
      db.prepare(`INSERT INTO devices (apikey, secret, login, check_device, status, manufacturer, model, platform, uuid,
      version, serial, created_at) VALUES (@apikey, @secret, @login, 1, 'waiting', @manufacturer, @model, @platform, @uuid,
      @version, @serial, @created_at)`),
    updateInfo:
      db.prepare(`UPDATE devices SET manufacturer = @manufacturer, model = @model, platform = @platform, uuid = @uuid,
      version = @version, serial = @serial WHERE id = @id`),
    setToken: db.prepare("UPDATE devices SET token_hash = ? WHERE id = ?"),
    activate: db.prepare(
      "UPDATE devices SET status = 'activated', activated_at = ? WHERE id = ? AND status <> 'activated'",
    ),
    activateWaiting: db.prepare(
      "UPDATE devices SET status = 'activated', activated_at = ? WHERE status = 'waiting'",
    ),
    deactivate: db.prepare("UPDATE devices SET status = 'deactivated', token_hash = NULL WHERE id = ?"),
    list: db.prepare("SELECT * FROM devices ORDER BY id"),
  };

  return {
    byApiKey(apikey: string): DeviceRow | null {
      return apikey === "" ? null : ((q.byKey.get(apikey) as DeviceRow | undefined) ?? null);
    },

    /** Whether a request of this device may use the API: activated (when required) and carrying its current token. */
    mayUseApi(device: DeviceRow, deviceToken: string): boolean {
      if (device.check_device === 0) return true;
      if (device.status !== "activated" || device.token_hash === null || deviceToken === "") return false;
      return safeEqual(tokenHash(deviceToken), device.token_hash);
    },

    /** Issues a device's own API key and secret. */
    preRegister(login: string, info: DeviceInfo) {
      const apikey = randomHex(20);
      const secret = randomHex(20);
      const id = Number(q.insert.run({ apikey, secret, login, ...info, created_at: now() }).lastInsertRowid);
      return { device_id: id, apikey, secret, check_device: true };
    },

    /** The activation check: "waiting", or "activated" with a new device token. */
    validate(device: DeviceRow, info: DeviceInfo): { status: string; token?: string } {
      q.updateInfo.run({ ...info, id: device.id });
      if (device.status !== "activated") return { status: device.status };
      const token = newToken();
      q.setToken.run(tokenHash(token), device.id);
      return { status: "activated", token };
    },

    /** Activates one device (by id or API key), or every waiting one; gives the number activated. */
    activate(which: { id?: number; apikey?: string } | "all-waiting"): number {
      if (which === "all-waiting") return q.activateWaiting.run(now()).changes;
      const device =
        which.apikey !== undefined
          ? this.byApiKey(which.apikey)
          : which.id !== undefined
            ? ((q.byId.get(which.id) as DeviceRow | undefined) ?? null)
            : null;
      return device ? q.activate.run(now(), device.id).changes : 0;
    },

    deactivate(id: number): boolean {
      return q.deactivate.run(id).changes > 0;
    },

    /** The devices without their secrets and token hashes. */
    list() {
      return (q.list.all() as DeviceRow[]).map(({ secret: _secret, token_hash: _hash, ...rest }) => rest);
    },
  };
}

export type DevicesService = ReturnType<typeof createDevicesService>;
