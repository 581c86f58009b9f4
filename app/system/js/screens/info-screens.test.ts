/*
 * Checks the branch pages, the imprint, the flipbook and the legal popups by running their loaders
 * and rendering the real page templates. Settings and API calls are spied to supply the records, a
 * recording resolve catches the page name and options, and the template is then rendered with the
 * caught context. The partials these templates include are registered once before the tests. Data
 * has to be put in place before a loader runs, as the loader reads it during the call.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Handlebars from "handlebars";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Flipbook } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoSettings, deriveDialLinks } from "../tarvo-exported-js.ts";
import type { BranchRecord, RetailerRecord } from "../tarvo-exported-js.ts";
import { loadScreenFamilies, TarvoRouter } from "../tarvo-router.ts";
import type { PageOptions } from "../tarvo-router.ts";
import { recordingResolve } from "./recording-resolve.ts";

// The screens' code is read the first time it is needed; these tests call it through the router at once.
beforeAll(() => loadScreenFamilies());

/**
 * Three steps up from the screens folder lead to the app folder, and the templates lie in its
 * pages folder. Moving this test to another depth breaks the path.
 */
const pages = join(import.meta.dirname, "..", "..", "..", "pages");
const pageText = (name: string) => readFileSync(join(pages, `${name}.html`), "utf8");

beforeAll(() => {
  // Handlebars throws when a template includes a partial it does not know, so a page that starts
  // using another one needs its name added here.
  for (const partial of ["navbar-titled", "contact-block", "popup-navbar"])
    Handlebars.registerPartial(partial, pageText(partial));
});

afterEach(() => vi.restoreAllMocks());

/**
 * The given fields are spread last and before the dial links are derived. A test can therefore
 * override any default, and a phone number passed in gets its link just as a stored one would.
 */
function branch(id: number, fields: Partial<BranchRecord> = {}): BranchRecord {
  return deriveDialLinks({
    id,
    company: `Filiale ${id}`,
    street: "Hauptplatz 1",
    postcode: "4020",
    postname: "Linz",
    ...fields,
  });
}

/**
 * Call this before the loader; the spy lasts until the test ends, when the original getter is put
 * back.
 */
function branchesAre(list: BranchRecord[]): void {
  vi.spyOn(TarvoSettings, "getBranches").mockReturnValue(list);
}

/** Renders a page template with a loader's context, as the router shows it. */
function render(name: string, context: Record<string, unknown> | undefined): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = TarvoRouter._renderTemplate(pageText(name), context);
  return el;
}

/**
 * Runs the branch loader with an id as it stands in the route, a string. If the loader shows
 * nothing, page is undefined, the context is an empty object and cancelled tells whether it gave
 * up.
 */
function openBranch(id: string): {
  page: string | undefined;
  context: Record<string, unknown>;
  options: PageOptions | undefined;
  cancelled: number;
} {
  const resolve = recordingResolve();
  TarvoRouter.loadBranch(resolve, id);
  const [page, options] = resolve.shown[0] ?? [];
  return { page, context: options?.context ?? {}, options, cancelled: resolve.cancelled };
}

describe("branch page", () => {
  test.each([
    ["the id as digits", "12", 12],
    ["leading zeros", "007", 7],
  ])("finds the first branch by %s", (_name, routeId, wanted) => {
    // Two branches share the wanted id, and the one with the default company name comes first.
    // Finding "Filiale 7" for "007" shows both that ids are compared as numbers and that the first
    // match wins.
    branchesAre([branch(3), branch(wanted), branch(wanted, { company: "Zweite" })]);
    const { page, context } = openBranch(routeId);
    expect(page).toBe("branch-view");
    expect(context.branch).toMatchObject({ id: wanted, company: `Filiale ${wanted}` });
  });

  test("an id that matches nothing leaves the current screen", () => {
    branchesAre([branch(1), branch(2)]);
    const { page, cancelled } = openBranch("9");
    expect(page).toBeUndefined();
    // Cancelling exactly once is how a loader ends a navigation without showing a page.
    expect(cancelled).toBe(1);
  });

  test.each<[string, BranchRecord[], boolean]>([
    ["exactly one branch: the menu button", [branch(1)], true],
    ["several branches: the back link to the list", [branch(1), branch(2)], false],
  ])("%s", (_name, list, single) => {
    branchesAre(list);
    const { context } = openBranch("1");
    // The number of branches decides this, not the branch being opened: the same id 1 gives true
    // in a list of one and false in a list of two.
    expect(context.isSingleBranch).toBe(single);
    const nav = render("branch-view", context).querySelector(".navbar .left");
    expect(nav?.querySelector(".panel-open") !== null).toBe(single);
    expect(nav?.querySelector('a.back[href="/branches"]') !== null).toBe(!single);
  });

  // The boundaries are zero, one and several pictures. A missing list has to act like an empty
  // one, and the page dots only start with the second picture.
  test.each<[string, unknown, number, boolean]>([
    ["no pictures: no slider", [], 0, false],
    ["pictures missing altogether: no slider", undefined, 0, false],
    ["one picture: one slide without page dots", ["https://club.example/a.svg"], 1, false],
    [
      "three pictures: three slides and page dots",
      ["https://club.example/a.svg", "https://club.example/b.svg", "https://club.example/c.svg"],
      3,
      true,
    ],
  ])("%s", (_name, medias, slides, dots) => {
    branchesAre([branch(1, { medias: medias as string[] }), branch(2)]);
    const { context } = openBranch("1");
    // Both flags follow from the number of slides: one picture gives true and false, three give
    // true twice.
    expect([context.hasMedia, context.hasMediaMultiple]).toEqual([slides > 0, slides > 1]);
    const el = render("branch-view", context);
    expect(el.querySelectorAll(".maa-branch-slider .swiper-slide img")).toHaveLength(slides);
    expect(el.querySelector(".maa-branch-slider .swiper-pagination") !== null).toBe(dots);
  });

  test("the contact links dial the derived numbers and go outside the app; missing ones are left out", () => {
    // The phone number is written with a plus, spaces and a slash. Its link keeps the digits and
    // turns the plus into 00, so "+43 732 / 77 12" dials 00437327712.
    const full = branch(1, {
      phone: "+43 732 / 77 12",
      mobile: "+43 664 123 45",
      email: "linz@club.example",
    });
    // Covers both kinds of absence, empty strings and null; neither may leave an empty row in the
    // contact list.
    const bare = branch(2, { street: "", postname: "", phone: "", mobile: null, email: "" });
    branchesAre([full, bare]);
    const el = render("branch-view", openBranch("1").context);
    const links = Array.from(el.querySelectorAll<HTMLAnchorElement>(".maa-contact-list a"));
    expect(links.map((a) => a.getAttribute("href"))).toEqual([
      "tel:00437327712",
      "tel:4366412345",
      "mailto:linz@club.example",
    ]);
    expect(links.every((a) => a.classList.contains("maa-external"))).toBe(true);
    // The pattern cuts off the label up to the last colon and space, leaving the number as it was
    // typed. The derived form belongs in the link alone.
    expect(links.map((a) => a.querySelector(".item-title")?.textContent?.replace(/^.*: /, ""))).toEqual([
      "+43 732 / 77 12",
      "+43 664 123 45",
      "linz@club.example",
    ]);
    expect(el.querySelector(".maa-contact-street")?.textContent).toBe("Hauptplatz 1");
    expect(el.querySelector(".maa-contact-town")?.textContent).toBe("4020 Linz");

    const empty = render("branch-view", openBranch("2").context);
    expect(empty.querySelectorAll(".maa-contact-list li")).toHaveLength(0);
  });

  test("the town line shows without a street; no town without a town name", () => {
    // The second branch keeps its postcode and loses only the town name, so a postcode by itself
    // must not produce a town line.
    branchesAre([branch(1, { street: "" }), branch(2, { postname: "" })]);
    expect(
      render("branch-view", openBranch("1").context)
        .querySelector(".maa-contact-address")
        ?.textContent?.trim(),
    ).toBe("4020 Linz");
    const noTown = render("branch-view", openBranch("2").context);
    expect(noTown.querySelector(".maa-contact-street")?.textContent).toBe("Hauptplatz 1");
    expect(noTown.querySelector(".maa-contact-town")).toBeNull();
  });

  // German is picked by its language code and not by position, which is why it comes second in the
  // first row. Without a German entry the others are not used as a substitute.
  test.each<[string, BranchRecord["texts"], string | null]>([
    [
      "the German text of several",
      [
        { language: "en", working_hours: "Mon", description: "Shop" },
        { language: "de", working_hours: "Mo", description: "Laden" },
      ],
      "Mo",
    ],
    [
      "no German text: neither hours nor description",
      [{ language: "en", working_hours: "Mon", description: "Shop" }],
      null,
    ],
    ["no texts at all", undefined, null],
  ])("texts: %s", (_name, texts, hours) => {
    // When there are no texts the key is left out entirely, so the loader meets a record without
    // the field.
    branchesAre([branch(1, texts ? { texts } : {}), branch(2)]);
    const { context } = openBranch("1");
    const el = render("branch-view", context);
    if (hours === null) {
      expect(context.texts).toBeNull();
      expect(el.querySelector(".maa-branch-hours, .maa-branch-description")).toBeNull();
    } else {
      expect(el.querySelector(".maa-branch-hours p")?.textContent).toBe(hours);
    }
  });

  test("opening hours and description keep their line breaks and show as text, never as markup", () => {
    // The lines are separated by CR LF, and the description contains an image tag whose handler
    // would run if the text were inserted as markup.
    const texts = [
      {
        language: "de",
        working_hours: "Mo–Fr: 8–18\r\nSa: 8–12",
        description: '<img src=x onerror="alert(1)">\r\nCafé',
      },
    ];
    branchesAre([branch(1, { texts, company: "<b>Laden</b>" }), branch(2)]);
    const el = render("branch-view", openBranch("1").context);
    const hours = el.querySelector(".maa-branch-hours p");
    // The browser's parser turns CR LF into LF; the text itself is kept as it came.
    expect(hours?.textContent).toMatch(/^Mo–Fr: 8–18\r?\nSa: 8–12$/);
    // HTML collapses line breaks by default, so the breaks in the text only become visible through
    // this class.
    expect(hours?.classList.contains("maa-keep-lines")).toBe(true);
    expect(el.querySelector(".maa-branch-description p")?.textContent).toMatch(
      /^<img src=x onerror="alert\(1\)">\r?\nCafé$/,
    );
    // These branches have no pictures, so an image could only come from the description and a bold
    // element only from the company name.
    expect(el.querySelector("img, b")).toBeNull();
    expect(el.querySelector(".navbar .title")?.textContent).toBe("<b>Laden</b>");
  });

  test("the page script mounts the slider on the page's pictures", async () => {
    branchesAre([
      branch(1, { medias: ["https://club.example/a.svg", "https://club.example/b.svg"] }),
      branch(2),
    ]);
    const { context, options } = openBranch("1");
    const page = render("branch-view", context);
    // The page is attached to the document for this test, unlike the detached renders elsewhere,
    // so the slider is mounted on an element that is really in the page.
    document.body.append(page);
    try {
      // The script is started by hand with the same arguments a page event would bring. Only the
      // el of the page object is supplied.
      options?.on?.pageInit?.(new Event("page:init"), { el: page });
      const slider = page.querySelector<HTMLElement & { swiper?: { slides: unknown[] } }>(
        ".maa-branch-slider",
      );
      // The slider's code is read on its first use, which on a busy machine takes over a second.
      await vi.waitFor(() => expect(slider?.swiper?.slides).toHaveLength(2), { timeout: 5000 });
      expect(slider?.classList.contains("swiper-initialized")).toBe(true);
    } finally {
      // Removed even when an assertion fails, so the attached page does not stay in the document
      // shared with the tests after it.
      page.remove();
    }
  });
});

describe("branch list and imprint", () => {
  test("the list shows every branch in order, with the second line only where there is a street", () => {
    // The ids 4, 2 and 9 are out of numeric order, so a list sorted by id would fail. The second
    // branch has no town and the third no street.
    branchesAre([branch(4), branch(2, { postname: "" }), branch(9, { street: "" })]);
    const resolve = recordingResolve();
    TarvoRouter.loadBranches(resolve);
    const [page, options] = resolve.shown[0] ?? [];
    expect(page).toBe("branches");
    const rows = Array.from(
      render("branches", options?.context).querySelectorAll<HTMLAnchorElement>(".maa-branch-list a"),
    );
    // Without a town the line is the street alone, with no trailing comma. Without a street there
    // is no second line, even though postcode and town are known.
    expect(
      rows.map((a) => [
        a.getAttribute("href"),
        a.querySelector(".item-title")?.textContent,
        a.querySelector(".maa-branch-address")?.textContent ?? null,
      ]),
    ).toEqual([
      ["/branches/view/4", "Filiale 4", "Hauptplatz 1, 4020 Linz"],
      ["/branches/view/2", "Filiale 2", "Hauptplatz 1"],
      ["/branches/view/9", "Filiale 9", null],
    ]);
  });

  test("the imprint shows the retailer in bold, its links and both legal texts", () => {
    // The mobile number is empty, so the imprint should list two contact links and not three. The
    // ampersand in the company name shows whether the name is escaped exactly once.
    const retailer = {
      id: 1,
      company: "Handel & Co GmbH",
      street: "Landstraße 1",
      postcode: "4020",
      postname: "Linz",
      district: "Linz",
      district_group: null,
      phone: "+43 1 2",
      mobile: "",
      email: "office@club.example",
    } as RetailerRecord;
    // The dial links are derived here because the spy takes the place of the stored record, which
    // the loader would otherwise get from the settings.
    vi.spyOn(TarvoSettings, "getRetailer").mockReturnValue(deriveDialLinks(retailer));
    const resolve = recordingResolve();
    TarvoRouter.loadImpressum(resolve);
    const [page, options] = resolve.shown[0] ?? [];
    expect(page).toBe("impressum");
    const el = render("impressum", options?.context);
    expect(el.querySelector(".maa-contact-company strong")?.textContent).toBe("Handel & Co GmbH");
    expect(Array.from(el.querySelectorAll(".maa-contact-list a")).map((a) => a.getAttribute("href"))).toEqual(
      ["tel:004312", "mailto:office@club.example"],
    );
    expect(
      Array.from(el.querySelectorAll(".maa-legal-links a")).map((a) => [
        a.getAttribute("href"),
        a.textContent,
      ]),
    ).toEqual([
      ["/maa-popup-page/agb", "AGB"],
      ["/maa-popup-page/gdpr", "Datenschutzerklärung"],
    ]);
  });
});

describe("flipbook", () => {
  // The third entry has an address with a script scheme, which must not reach the frame. The
  // second is in English, so it can show that opening by id does not filter by language.
  const books: Flipbook[] = [
    {
      flipbook_id: 3,
      flipbook_title: "Prospekt",
      flipbook_frontend_url: "https://club.example/flipbooks/3/",
      language_locale: "de",
    },
    {
      flipbook_id: 7,
      flipbook_title: "Menu card",
      flipbook_frontend_url: "https://club.example/flipbooks/7/",
      language_locale: "en",
    },
    {
      flipbook_id: 8,
      flipbook_title: "Falle",
      flipbook_frontend_url: "javascript:alert(1)",
      language_locale: "de",
    },
  ];

  function open(id: number, answer: [Flipbook[] | null, boolean]) {
    // The answer is given during the call itself, so everything the loader does with it is over
    // when loadFlipbook returns and can be checked without waiting.
    vi.spyOn(TarvoApi, "getAllFlipbooks").mockImplementation((callback) => callback?.(...answer));
    const overlays: Array<{ removed: number }> = [];
    // One counter is kept for each overlay made. The later comparison with [1] thus proves two
    // things: a single overlay was opened, and it was removed exactly once.
    vi.spyOn(TarvoCommon, "blockWindow").mockImplementation(() => {
      const overlay = { removed: 0 };
      overlays.push(overlay);
      return { remove: () => void overlay.removed++ };
    });
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    const resolve = recordingResolve();
    TarvoRouter.loadFlipbook(resolve, id);
    expect(overlays.map((o) => o.removed)).toEqual([1]);
    // Checked in the helper, so the failing and the successful cases are all held to it. The toast
    // is stubbed as well, so an unexpected one is counted and not drawn.
    expect(toast).not.toHaveBeenCalled();
    return resolve;
  }

  test("a flipbook of another language opens by its id, in an embedded view of its address", () => {
    const resolve = open(7, [books, true]);
    const [page, options] = resolve.shown[0] ?? [];
    expect(page).toBe("flipbook");
    const el = render("flipbook", options?.context);
    expect(el.querySelector(".navbar .title")?.textContent).toBe("Menu card");
    const frame = el.querySelector("iframe.maa-flipbook-frame");
    expect(frame?.getAttribute("src")).toBe("https://club.example/flipbooks/7/");
    expect(frame?.hasAttribute("allowfullscreen")).toBe(true);
    expect(frame?.getAttribute("title")).toBe("Menu card");
  });

  // The success flag and the data vary separately: null with false is a failed request, null with
  // true a refused one. In the last two rows the list arrives, and the fault lies in the id or in
  // the address.
  test.each<[string, number, [Flipbook[] | null, boolean]]>([
    ["a failed request", 3, [null, false]],
    ["a refused request", 3, [null, true]],
    ["an id that matches nothing", 4, [books, true]],
    ["an address that is no web address", 8, [books, true]],
  ])("%s shows nothing, without a toast", (_name, id, answer) => {
    const resolve = open(id, answer);
    expect(resolve.shown).toEqual([]);
    expect(resolve.cancelled).toBe(1);
  });
});

describe("legal popups", () => {
  // The two numbers are the expected counts of numbered sections and of bulleted lists, so a
  // change to a legal text that adds or drops one needs its row adjusted.
  test.each([
    ["agb", "AGB", 9, 1],
    ["gdpr", "Datenschutzerklärung", 19, 0],
  ])(
    "%s: a titled dialog with a close button, one main heading and its numbered sections",
    (name, title, sections, lists) => {
      // No context is passed, yet the title must still appear, so its translation has to come from
      // the rendering itself.
      const el = render(name, undefined);
      const popup = el.querySelector(".popup");
      expect(popup?.getAttribute("role")).toBe("dialog");
      // Follows the dialog's label reference to a real element. If the attribute is missing,
      // "none" keeps the selector valid, and the title check then fails plainly instead of the
      // query throwing.
      const titleEl = el.querySelector(`#${popup?.getAttribute("aria-labelledby") ?? "none"}`);
      expect(titleEl?.textContent).toBe(title);
      expect(el.querySelector(".popup-close .maf-close")).not.toBeNull();
      expect(el.querySelectorAll(".maa-legal-text h1")).toHaveLength(1);
      const headings = Array.from(el.querySelectorAll(".maa-legal-text h2"), (h) => h.textContent ?? "");
      // parseInt reads the leading number and stops at the first other character, so a heading
      // such as "3. Text" gives 3. Comparing with 1 up to the section count finds gaps, repeats
      // and wrong order at once.
      expect(headings.map((h) => Number.parseInt(h, 10))).toEqual(
        Array.from({ length: sections }, (_, i) => i + 1),
      );
      expect(el.querySelectorAll(".maa-legal-text ul")).toHaveLength(lists);
      // Static text: nothing but the title comes from the context.
      expect(pageText(name).match(/\{\{[^}]*\}\}/g)).toEqual([
        `{{> popup-navbar id="maa-popup-title-${name}" title=trans.${name}}}`,
      ]);
    },
  );
});
