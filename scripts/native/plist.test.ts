// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parsePlist } from "./plist.ts";

describe("parsePlist", () => {
  it("reads nested dictionaries and lists, empty ones, flags, numbers and escaped text", () => {
    // The numeric references cover both notations: decimal 60 gives <, hexadecimal 3E (62) gives
    // >.
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<!-- a comment -->
	<key>outer</key>
	<dict>
		<key>inner</key>
		<dict>
			<key>list</key>
			<array>
				<string>a &amp; b &#60;c&#x3E;</string>
				<string/>
			</array>
		</dict>
	</dict>
	<key>none</key>
	<array/>
	<key>nothing</key>
	<dict></dict>
	<key>yes</key>
	<true/>
	<key>no</key>
	<false/>
	<key>n</key>
	<integer>42</integer>
</dict>
</plist>`;
    // The self-closing string becomes an empty string, while the empty list and dictionary are
    // placed at once, without waiting for a closing tag.
    expect(parsePlist(xml)).toEqual({
      outer: { inner: { list: ["a & b <c>", ""] } },
      none: [],
      nothing: {},
      yes: true,
      no: false,
      n: 42,
    });
  });

  // The cases fail at different points: a container left on the stack at the end, a value with no
  // pending key, a closing tag of the other kind, text between two tokens, and no root value.
  it.each([
    { what: "an unclosed dictionary", xml: "<plist><dict><key>a</key><true/></plist>" },
    { what: "a value without its key", xml: "<plist><dict><true/></dict></plist>" },
    { what: "mismatched containers", xml: "<plist><dict></array></plist>" },
    { what: "stray text", xml: "<plist><dict>oops<key>a</key><true/></dict></plist>" },
    { what: "nothing at all", xml: "<plist></plist>" },
  ])("refuses $what", ({ xml }) => {
    expect(() => parsePlist(xml)).toThrow();
  });
});
