// Device services of the member app. One interface per service; a method takes one options record
// and resolves to one named result record, so fields can be added without breaking callers.
// A service the device lacks is simply absent from `DeviceServices`.

/** The set of device services the running app has. */
export interface DeviceServices {
  /** Which kind of shell the app runs in. */
  platform: "web" | "native";
}
