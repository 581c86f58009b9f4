/*
 * Renders the registration page's own template with the context built for a variant and a branch
 * list, then serializes the form and looks at the resulting fields. Only the branch list is
 * mocked. The loader and its page hooks do not run, so the tests see the form as the template
 * alone produces it, before any block or picker is started.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Handlebars from "handlebars";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { registrationContext } from "./registration-form.ts";
import type { RegistrationVariant } from "./registration-form.ts";

// The registration page rendered from its template and the loader's context, then sent the way
// the submit sends it: which fields each variant and branch list puts into the request.

const pages = join(import.meta.dirname, "..", "..", "..", "pages");
/**
 * The path starts from this module's folder, so `page("user-register")` reads
 * `app/pages/user-register.html` whatever the working directory is.
 */
const page = (name: string) => readFileSync(join(pages, `${name}.html`), "utf8");

// Handlebars keeps partials globally and throws when a template uses an unregistered one, so a new
// partial in the page has to join this list. Registering once serves all tests.
beforeAll(() => {
  for (const name of [
    "navbar-screen",
    "person-address",
    "person-extras",
    "person-names",
    "field-row",
    "check-row",
  ])
    Handlebars.registerPartial(name, page(name));
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

function renderForm(
  variant: RegistrationVariant,
  branches: Array<{ id: number; company: string }>,
): HTMLFormElement {
  // The spy must be in place before `registrationContext` runs, because that reads the branches.
  // The cast lets the rows give just `id` and `company`.
  vi.spyOn(TarvoSettings, "getBranches").mockReturnValue(branches as BranchRecord[]);
  const html = Handlebars.compile(page("user-register"))(
    TarvoCommon._templateContext(registrationContext(variant, true)),
  );
  document.body.innerHTML = html;
  // The same selector finds the form in the loader's `pageInit`.
  return document.querySelector("form.maa-form-user-register") as HTMLFormElement;
}

function sent(form: HTMLFormElement): URLSearchParams {
  // Parsed back into parameters, an absent field gives null from `get` and a field sent empty
  // gives "". The tests rely on that difference.
  return new URLSearchParams(TarvoCommon.serializeForm(form));
}

/**
 * The reference follows from the type, so "google" gives "uid-google". The last name is null in
 * both variants.
 */
const external = (
  type: "google" | "apple",
  email: string | null,
  name: string | null,
): RegistrationVariant => ({
  user_external_login: { output: email, type, reference: `uid-${type}` },
  persondata_email: email,
  persondata_firstname: name,
  persondata_lastname: null,
});

describe("the registration form as it is sent", () => {
  // The list length decides: none gives no field, one gives `autoSelectBranch` 7, two give a
  // select. With ids 3 and 1 the first entry wins, not the lowest id, so "3" is sent.
  test.each([
    { what: "no branch: no branch field at all", branches: [], selection: false, sentBranch: null },
    {
      what: "one branch: its id, without a choice",
      branches: [{ id: 7, company: "Markt" }],
      selection: false,
      sentBranch: "7",
    },
    {
      what: "several branches: a choice in list order, the first chosen",
      branches: [
        { id: 3, company: "Café" },
        { id: 1, company: "Markt" },
      ],
      selection: true,
      sentBranch: "3",
    },
  ])("$what", ({ branches, selection, sentBranch }) => {
    const form = renderForm(null, branches);
    expect(form.querySelector('select[name="team_id_main_branch"]') !== null).toBe(selection);
    expect(sent(form).get("team_id_main_branch")).toBe(sentBranch);
  });

  test("the e-mail variant sends login data, starts the names empty, and sends nothing unticked", () => {
    const fields = sent(renderForm(null, []));
    // Compares the complete list in order, so a field added to the template must be added here.
    // Address, birthday and phone inputs are sent although their blocks were not opened; the
    // unticked checkboxes are missing.
    expect([...fields.keys()]).toEqual([
      "customer_card_number_format",
      "customer_card_number_text",
      "user_username",
      "user_password",
      "user_password_confirmation",
      "persondata_firstname",
      "persondata_lastname",
      "persondata_street",
      "persondata_postcode",
      "persondata_postname",
      "country_id",
      "persondata_birthday",
      "persondata_mobile",
    ]);
    expect(fields.get("country_id")).toBe("15");
    expect(fields.get("persondata_firstname")).toBe("");
  });

  test("the Google variant shows the account instead of login data and prefills the first name", () => {
    const form = renderForm(external("google", "nora@example.com", "Nora <b>Neu</b>"), []);
    const fields = sent(form);
    expect(form.querySelector('[name="user_username"]')).toBeNull();
    // The account is displayed in a disabled input, so the member can read but not change it. The
    // address that is sent is checked separately under `persondata_email`.
    expect(form.querySelector<HTMLInputElement>(".maa-external-account")?.disabled).toBe(true);
    expect(form.querySelector<HTMLInputElement>(".maa-external-account")?.value).toBe("nora@example.com");
    // A field missing from the request would show up as null here and fail the comparison.
    expect(
      Object.fromEntries(
        [
          "user_external_login_type",
          "user_external_login_reference",
          "persondata_email",
          "persondata_firstname",
        ].map((n) => [n, fields.get(n)]),
      ),
    ).toEqual({
      user_external_login_type: "google",
      user_external_login_reference: "uid-google",
      persondata_email: "nora@example.com",
      // A display name is text, never markup.
      persondata_firstname: "Nora <b>Neu</b>",
    });
    // Names are required for Google, so they must stand outside the optional address block.
    expect(form.querySelector(".address-input-container [name='persondata_firstname']")).toBeNull();
    // The markup in the display name must not have become an element.
    expect(form.querySelector("b")).toBeNull();
  });

  test("the Apple variant without name and e-mail: names inside the address block, no e-mail sent", () => {
    const form = renderForm(external("apple", null, null), []);
    const names = form.querySelectorAll<HTMLInputElement>(
      '[name="persondata_firstname"], [name="persondata_lastname"]',
    );
    // Without this count the loop below would pass on an empty list; it also rules out names
    // rendered twice.
    expect(names).toHaveLength(2);
    for (const input of names) {
      expect(input.closest(".address-input-container")).not.toBeNull();
      expect(input.value).toBe("");
    }
    // `has` checks that the field is absent, not merely empty.
    expect(sent(form).has("persondata_email")).toBe(false);
    expect(sent(form).get("user_external_login_type")).toBe("apple");
  });
});
