import { Device } from "@capacitor/device";
import type { DeviceInfoService, DeviceInformation } from "../definitions.ts";

function textOrNull(value: string | undefined | null): string | null {
  const text = value?.trim();
  return text ? text : null;
}

/**
 * The device's identity from @capacitor/device, read once when the services are created. The plugin
 * gives no serial number, so `serial` is null.
 */
export class NativeDeviceInfo implements DeviceInfoService {
  private constructor(private readonly info: DeviceInformation) {}

  static async create(): Promise<NativeDeviceInfo> {
    // A plugin that fails must not keep the app from starting: the device then reports unknown
    // values, which the screens and requests already handle as null.
    const [id, info] = await Promise.all([
      Device.getId().catch(() => null),
      Device.getInfo().catch(() => null),
    ]);
    return new NativeDeviceInfo({
      manufacturer: textOrNull(info?.manufacturer),
      model: textOrNull(info?.model),
      platform: textOrNull(info?.platform),
      uuid: textOrNull(id?.identifier),
      version: textOrNull(info?.osVersion),
      serial: null,
    });
  }

  read(): DeviceInformation {
    return { ...this.info };
  }
}
