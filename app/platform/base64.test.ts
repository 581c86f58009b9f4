import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

describe("base64", () => {
  // Lengths around the padding cases and across the chunks a binary string is built in.
  it.each([0, 1, 2, 3, 12, 0x2000 - 1, 0x2000, 0x2000 + 1, 3 * 0x2000 + 7])("round-trips %i bytes as the standard alphabet", (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each(["not base64!", "a"])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
