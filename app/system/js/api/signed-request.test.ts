// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildHeaders, buildRequestBody, encodeFormData, signRequest, signatureText } from "./signed-request.ts";

// The hash is checked against Node's own SHA-1, an implementation independent of the app's.
const nodeSha1 = (text: string): string => createHash("sha1").update(text, "utf8").digest("hex");

describe("request body", () => {
  // The exact text matters because the request hash covers the body. Missing data adds nothing
  // after the language, whereas an empty record still adds its "&". A space becomes "+", and null
  // an empty value. A form given as text must not be encoded again, or %C3 would turn into %25C3.
  it.each([
    ["no data", null, "time=1700000000123&language=de"],
    ["undefined data", undefined, "time=1700000000123&language=de"],
    ["an empty record ends in a lone &", {}, "time=1700000000123&language=de&"],
    ["fields follow in record order", { uname: "anna@example.com", pword: "x y" }, "time=1700000000123&language=de&uname=anna%40example.com&pword=x+y"],
    ["an encoded form goes in unchanged", "agb=1&persondata_firstname=J%C3%BCrgen", "time=1700000000123&language=de&agb=1&persondata_firstname=J%C3%BCrgen"],
    ["numbers and null values", { offset: 0, limit: 5, serial: null }, "time=1700000000123&language=de&offset=0&limit=5&serial="],
  ])("%s", (_name, data, expected) => {
    expect(buildRequestBody(1700000000123, "de", data)).toBe(expected);
  });

  it("encodes every character a form decoder reads back unchanged", () => {
    // Includes ' ( ) * and !, which `encodeURIComponent` leaves as they are and the pattern below
    // does not allow. The literal "+" must be escaped too, as a decoder would read it as a space.
    const value = "Grüße & Küsse = 100% +/?#\"'()*!~";
    const encoded = encodeFormData({ "name with space": value, types: "deal|event" });
    // The platform's own form decoder serves as the counterpart, so the test does not rely on the
    // app's idea of the format.
    const decoded = new URLSearchParams(encoded);
    expect([...decoded.entries()]).toEqual([
      ["name with space", value],
      ["types", "deal|event"],
    ]);
    // Only unreserved characters stay as they are, so no proxy or decoder can read the body differently.
    expect(encoded).toMatch(/^[A-Za-z0-9_.~%+=&-]*$/);
  });
});

describe("request hash", () => {
  const base = { secret: "0123456789abcdef0123", pathPrefix: "api/mobile-app/", path: "login", body: "time=1&language=de&uname=a" };

  // The parts are joined by "@". A missing or empty token leaves out its separator as well, so no
  // "@@" appears and both cases give the same text.
  it.each([
    ["without a session token", null, "0123456789abcdef0123@api/mobile-app/login@time=1&language=de&uname=a"],
    ["with an empty session token", "", "0123456789abcdef0123@api/mobile-app/login@time=1&language=de&uname=a"],
    ["with a session token", "tok123", "0123456789abcdef0123@tok123@api/mobile-app/login@time=1&language=de&uname=a"],
  ])("covers secret, token, path and body %s", (_name, sessionToken, text) => {
    const input = { ...base, sessionToken };
    // The text is compared before its hash, so a failure shows whether the parts were joined
    // wrongly or the hashing is at fault.
    expect(signatureText(input)).toBe(text);
    expect(signRequest(input)).toBe(nodeSha1(text));
    expect(signRequest(input)).toMatch(/^[0-9a-f]{40}$/);
  });

  it("hashes the UTF-8 bytes of non-ASCII bodies", () => {
    // "ü" and "ß" take two bytes each in UTF-8. A hash over character codes would pass the ASCII
    // cases above and differ here.
    const input = { ...base, sessionToken: null, body: "time=1&language=de&x=Grüße" };
    expect(signRequest(input)).toBe(nodeSha1(signatureText(input)));
  });
});

describe("request headers", () => {
  // The names are compared as a list, so their order is fixed too: the session's TOKEN comes
  // before DEVICE. An empty token sends no header at all.
  it.each([
    ["no tokens", null, null, ["VERSION", "APIKEY", "APIHASH"]],
    ["session token only", "s1", null, ["VERSION", "APIKEY", "APIHASH", "TOKEN"]],
    ["device token only", null, "d1", ["VERSION", "APIKEY", "APIHASH", "DEVICE"]],
    ["both tokens", "s1", "d1", ["VERSION", "APIKEY", "APIHASH", "TOKEN", "DEVICE"]],
    ["empty tokens count as none", "", "", ["VERSION", "APIKEY", "APIHASH"]],
  ])("%s", (_name, sessionToken, deviceToken, names) => {
    const headers = buildHeaders({ version: 2, apiKey: "key", hash: "h", sessionToken, deviceToken });
    // Content-Type is taken out first and checked separately below, which leaves its position
    // among the headers open.
    const protocolHeaders = headers.filter(([name]) => name !== "Content-Type");
    expect(protocolHeaders.map(([name]) => name)).toEqual(names);
    // The version goes in as the number 2 and has to come out as text. These three lead the list
    // whichever tokens are set.
    expect(protocolHeaders.slice(0, 3)).toEqual([
      ["VERSION", "2"],
      ["APIKEY", "key"],
      ["APIHASH", "h"],
    ]);
    expect(headers).toContainEqual(["Content-Type", "application/x-www-form-urlencoded; charset=UTF-8"]);
  });
});
