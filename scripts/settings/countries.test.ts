// @vitest-environment node
import { describe, expect, it } from "vitest";
import { countryCodesById, germanCountries } from "./countries.ts";

describe("country numbering", () => {
  const codes = countryCodesById();
  // A code that is absent yields 0, because indexOf returns -1, and no expected id is 0.
  const id = (code: string): number => codes.indexOf(code) + 1;

  it("numbers the 249 ISO 3166-1 entries by English short name", () => {
    expect(codes).toHaveLength(249);
    // The length alone would still pass if one code were doubled and another lost; the set size
    // rules that out.
    expect(new Set(codes).size).toBe(249);
    // The library knows this code as well. Left in, it would take a number and raise the id of
    // every country sorted after it by one.
    expect(codes).not.toContain("XK");
    expect({ AF: id("AF"), AX: id("AX"), AT: id("AT"), ZW: id("ZW") }).toEqual({
      AF: 1,
      AX: 2,
      AT: 15,
      ZW: 249,
    });
  });

  // Countries whose everyday English name would sort elsewhere than their ISO short name.
  it.each([
    ["CL", "CN", "CX"],
    ["BI", "CV", "KH"],
    ["CG", "CD", "CK"],
    ["GA", "GM", "GE"],
    ["KI", "KP", "KR"],
    ["ID", "IR", "IQ"],
    ["NF", "MK", "MP"],
    ["PW", "PS", "PA"],
    ["TJ", "TZ", "TH"],
  ])("%s < %s < %s", (before, code, after) => {
    // The middle code of each row is the one whose name countries.ts overrides, and its neighbours
    // pin it from both sides. With the library's "People's Republic of China", CN would sort under
    // P and no longer directly follow CL.
    expect(id(code)).toBe(id(before) + 1);
    expect(id(after)).toBe(id(code) + 1);
  });
});

describe("German country list", () => {
  const list = germanCountries();
  const at = (text: string): number => list.findIndex((entry) => entry.text === text);

  it("has every id from 1 to 249 once", () => {
    // The numeric comparator matters, since the default sort compares as text and would put 10
    // before 2. Sorting the mapped copy leaves the shared list in its German order for the other
    // tests.
    expect(list.map((entry) => entry.id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 249 }, (_, i) => i + 1),
    );
  });

  it("keeps the ids of the English numbering", () => {
    expect(list.filter((entry) => [1, 2, 15, 249].includes(entry.id))).toEqual(
      expect.arrayContaining([
        { id: 1, text: "Afghanistan" },
        { id: 2, text: "Åland" },
        { id: 15, text: "Österreich" },
        { id: 249, text: "Simbabwe" },
      ]),
    );
  });

  it("is ordered by German name with umlauts as their base letters", () => {
    const collator = new Intl.Collator("de");
    for (let i = 1; i < list.length; i++) {
      expect(collator.compare(list[i - 1]?.text ?? "", list[i]?.text ?? "")).toBeLessThanOrEqual(0);
    }
    expect(list[0]?.text).toBe("Afghanistan");
    // Afghanistan is at index 0, so Ägypten has to be at 1; a missing name would give -1 and fail.
    expect(at("Ägypten")).toBe(at("Afghanistan") + 1);
    expect([at("Oman"), at("Österreich"), at("Osttimor")]).toEqual([
      at("Oman"),
      at("Oman") + 1,
      at("Oman") + 2,
    ]);
  });

  it("has a German name for every entry", () => {
    // These are English spellings only, so a German "Republik" passes, while a name left in
    // English such as "Cayman Islands" is caught.
    expect(list.filter((entry) => /United|Islands|Republic/.test(entry.text))).toEqual([]);
  });
});
