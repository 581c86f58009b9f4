// @vitest-environment node
import { Network } from "@capacitor/network";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeNetwork } from "./network.ts";
import { standIn } from "./plugin-stand-in.ts";

vi.mock("@capacitor/network", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { Network: pluginStandIn("Network", ["getStatus"]) };
});

const plugin = standIn(Network);
afterEach(() => plugin.reset());

const wifi = { connected: true, connectionType: "wifi" };
const cellular = { connected: true, connectionType: "cellular" };
const none = { connected: false, connectionType: "none" };

describe("native network information", () => {
  it("reads the status from the plugin", async () => {
    plugin.answer("getStatus", () => cellular);
    expect(await new NativeNetwork().getStatus()).toEqual(cellular);
  });

  it.each([
    ["losing the connection", wifi, [none], ["offline"]],
    ["getting it back", none, [wifi], ["online"]],
    ["switching from wifi to cellular", wifi, [cellular], []],
    ["a repeated report of the same state", none, [none, none, wifi, cellular], ["online"]],
    ["flapping", wifi, [none, wifi, none], ["offline", "online", "offline"]],
  ])("%s gives %j", async (_case, start, reports, expected) => {
    plugin.answer("getStatus", () => start);
    const network = new NativeNetwork();
    // Reading first stores the start state, which addListener copies as its last known value.
    // Without it, the repeated `none` would count as a change.
    await network.getStatus();
    const events: string[] = [];
    await network.addListener("online", () => events.push("online"));
    await network.addListener("offline", () => events.push("offline"));
    // Both listeners see each report and track it, wanted or not. For flapping, the offline
    // listener fires on `none`, only notes `wifi`, and so fires again on the second `none`.
    for (const status of reports) plugin.emit("networkStatusChange", status);
    expect(events).toEqual(expected);
  });

  it("reports the first change even before the status was read", async () => {
    const events: string[] = [];
    await new NativeNetwork().addListener("offline", () => events.push("offline"));
    // With no status read the last value is null, and false differs from null, so this first
    // report counts as a change.
    plugin.emit("networkStatusChange", none);
    expect(events).toEqual(["offline"]);
  });

  it("passes on a plugin failure to the caller", async () => {
    plugin.makeAbsent();
    await expect(new NativeNetwork().getStatus()).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    await expect(new NativeNetwork().addListener("online", () => undefined)).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
  });
});
