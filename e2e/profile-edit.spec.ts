/*
 * Edits a member's profile, password and main branch in the browser, by tap and by keyboard. A
 * typical test logs in, reaches an editor through openEditor, changes something and compares the
 * fields that sentFields returns with what the screen showed; several then reopen the overview to
 * see that the change was stored. Birthday checks go through birthdayState, which reads the wheels
 * and the text field together. Two tests alter the customer data reply on its way to the app, and
 * they must set that up before logging in.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { openFromMenu, sentFields, tapChoice } from "./support/account.ts";
import {
  currentScreen,
  expectAccessible,
  expectNoOverlay,
  loginAsDemo,
  openAsVisitor,
  submitLogin,
} from "./support/screens.ts";

/** Opens the profile overview and follows one of its edit buttons. */
async function openEditor(page: Page, button: string, form: string): Promise<void> {
  // The menu is the way in, so the caller has to be logged in already, but it may be on a screen
  // other than the overview.
  await openFromMenu(page, "Mein Profil");
  await currentScreen(page).getByRole("link", { name: button }).click();
  // Any selector that marks the editor as open will do: the branch tests pass the radio list, as
  // that editor is awaited by its list. Returning only once it is visible lets callers read its
  // state straight away.
  await expect(currentScreen(page).locator(form)).toBeVisible();
  await expectNoOverlay(page);
}

/** The birthday picker's values (day, month from 0, year) and the hidden field's text. */
async function birthdayState(page: Page): Promise<{ value: unknown[]; text: string }> {
  // The callback runs inside the page, where the picker object can be reached; only the plain
  // values it returns come back to the test.
  return currentScreen(page)
    .locator(".persondata_birthday_container")
    .evaluate((container) => {
      const host = container.querySelector<Element & { f7Picker?: { value: unknown[] } }>(".picker");
      // The search starts at the parent because the text field may sit beside the container and
      // not in it.
      const output = container.parentElement?.querySelector<HTMLInputElement>(".persondata_birthday_output");
      // Number makes wheel values given as strings comparable with numbers. A missing picker gives
      // an empty list and a missing field an empty text, so the caller's comparison fails with a
      // readable difference and nothing throws in the page.
      return { value: (host?.f7Picker?.value ?? []).map(Number), text: output?.value ?? "" };
    });
}

test.describe("profile editing", () => {
  test("editing the street ends on the refreshed dashboard and the overview shows the new street", async ({
    page,
  }, testInfo) => {
    await loginAsDemo(page);
    await openEditor(page, "Benutzerdaten: Ändern", "form.maa-form-profile-edit");
    const form = currentScreen(page).locator("form.maa-form-profile-edit");
    // Anna's stored values open her address and birthday blocks; she has a mobile number too.
    await expect(form.locator(".address-input-container")).not.toHaveClass(/hidden/);
    await expect(form.locator(".birthday-input-container")).not.toHaveClass(/hidden/);
    await expect(form.locator(".phone-input-container")).not.toHaveClass(/hidden/);
    await expect(form.locator('select[name="country_id"]')).toHaveValue("15");
    // The wheel counts months from 0 and the text from 1, so 5 March 1980 is 2 on the wheel and 3
    // in the text.
    expect(await birthdayState(page)).toEqual({ value: [5, 2, 1980], text: "5.3.1980" });
    await page.screenshot({ path: testInfo.outputPath("profile-edit.png") });
    await expectAccessible(page, ".view-main .page-current");

    await form.getByLabel("Straße, Nr.").fill("Hafenstraße 7");
    // The click is passed as a function, so that sentFields decides when it happens and can be
    // listening by then.
    const fields = await sentFields(page, "profileedit", () =>
      form.getByRole("button", { name: "Bestätigen" }).click(),
    );
    // The birthday was not touched, yet it goes out with the street: saving sends the form's other
    // values along.
    expect(fields.get("persondata_birthday")).toBe("5.3.1980");
    expect(fields.get("persondata_address_active")).toBe("1");
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    await expect(page.locator(".toast")).toHaveText("Gespeichert");
    await expectNoOverlay(page);
    // Opening the overview afresh shows that the app now works with the saved street and not with
    // the customer data from the login.
    await openFromMenu(page, "Mein Profil");
    await expect(currentScreen(page).locator(".maa-street")).toHaveText("Hafenstraße 7");
  });

  test("a stored birthday the picker cannot read is kept when the profile is saved unchanged", async ({ page }) => {
    // The club sends the birthday in a form the app does not read (with a time of day).
    await page.route("**/api/mobile-app/customerdata", async (route) => {
      // The real reply is fetched and one field in it replaced, so the rest of the customer data
      // stays as the backend sent it. A reply without a customer passes through unchanged.
      const reply = (await (await route.fetch()).json()) as { data?: { customer?: Record<string, unknown> } };
      if (reply.data?.customer) reply.data.customer.persondata_birthday = "1980-03-05T00:00:00";
      await route.fulfill({ json: reply });
    });
    // The login comes after page.route, since a reply fetched before the route exists would bring
    // the birthday unaltered.
    await loginAsDemo(page);
    await openEditor(page, "Benutzerdaten: Ändern", "form.maa-form-profile-edit");
    const form = currentScreen(page).locator("form.maa-form-profile-edit");
    // The block opens (there is a birthday); the wheels show the default date, the field the stored text.
    await expect(form.locator(".birthday-input-container")).not.toHaveClass(/hidden/);
    // Only the text is compared, because the wheels stand on a default date here and say nothing
    // about what is stored.
    expect((await birthdayState(page)).text).toBe("1980-03-05T00:00:00");
    const fields = await sentFields(page, "profileedit", () =>
      form.getByRole("button", { name: "Bestätigen" }).click(),
    );
    expect(fields.get("persondata_birthday")).toBe("1980-03-05T00:00:00");
  });

  test("a prefilled name holding a lone surrogate is saved with U+FFFD in its place and the overlay goes", async ({ page }) => {
    await page.route("**/api/mobile-app/customerdata", async (route) => {
      // The reply is changed as text and not as parsed JSON: the double backslash below puts the
      // escape itself into the body, and the app's own JSON parsing turns it into the lone
      // surrogate. Should the replaced text not occur, the name would arrive as plain Anna and the
      // check on the sent field would fail.
      const text = await (await route.fetch()).text();
      // A lone high surrogate, as JSON can carry it.
      await route.fulfill({ contentType: "application/json", body: text.replace('"persondata_firstname":"Anna"', '"persondata_firstname":"\\ud800Anna"') });
    });
    await loginAsDemo(page);
    await openEditor(page, "Benutzerdaten: Ändern", "form.maa-form-profile-edit");
    const form = currentScreen(page).locator("form.maa-form-profile-edit");
    const fields = await sentFields(page, "profileedit", () =>
      form.getByRole("button", { name: "Bestätigen" }).click(),
    );
    // A lone surrogate has no UTF-8 form. URLSearchParams writes U+FFFD for it, while
    // encodeURIComponent throws, and an error while the form is being sent could leave the overlay
    // standing; hence the check that follows.
    expect(fields.get("persondata_firstname")).toBe("\ufffdAnna");
    await expectNoOverlay(page);
  });

  test("a member without birthday, mobile and street: all blocks collapsed, the picker 18 years back, the day kept within the month", async ({
    page,
  }) => {
    await openAsVisitor(page);
    // loginAsDemo would bring Anna, whose stored values open all three blocks, so this test needs
    // another member.
    await submitLogin(page, "ben@example.com", "quorvale-demo");
    // Waiting for the name makes sure the login is through before the menu is used.
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Ben Beispiel");
    await openEditor(page, "Benutzerdaten: Ändern", "form.maa-form-profile-edit");
    const form = currentScreen(page).locator("form.maa-form-profile-edit");
    for (const block of [".address-input-container", ".birthday-input-container", ".phone-input-container"])
      await expect(form.locator(block)).toHaveClass(/hidden/);
    for (const box of ["persondata_address_active", "persondata_birthday_active", "persondata_mobile_active"])
      await expect(form.locator(`input[name="${box}"]`)).not.toBeChecked();
    const today = new Date();
    // The default is the first day of the current month, 18 years ago. In June 2025 that is [1, 5,
    // 2007] on the wheels and "1.6.2007" in the text.
    expect(await birthdayState(page)).toEqual({
      value: [1, today.getMonth(), today.getFullYear() - 18],
      text: `1.${today.getMonth() + 1}.${today.getFullYear() - 18}`,
    });

    // 31 in April becomes 30; the 29th of February stays only in a leap year.
    const setPicker = (values: number[]) =>
      currentScreen(page)
        .locator(".persondata_birthday_container .picker")
        .evaluate(
          (host, v) =>
            (host as unknown as { f7Picker: { setValue(v: number[]): void } }).f7Picker.setValue(v),
          values,
        );
    for (const [values, text] of [
      [[31, 3, 1990], "30.4.1990"],
      [[29, 1, 1991], "28.2.1991"],
      [[29, 1, 1992], "29.2.1992"],
    ] as const) {
      // The spread makes a mutable copy, as the "as const" tuples are readonly and setPicker takes
      // number[].
      await setPicker([...values]);
      // Polled because the text may follow the wheels with a delay. For [31, 3, 1990] month 3 is
      // April, so day 31 drops to 30 and the text becomes "30.4.1990".
      await expect.poll(async () => (await birthdayState(page)).text).toBe(text);
    }

    // The phone block opens with its box, animated; a number typed there is sent when collapsed again.
    const phone = form.locator(".phone-input-container");
    await expect(phone).toHaveClass(/animate-it/);
    await tapChoice(form, 'input[name="persondata_mobile_active"]');
    await expect(phone).not.toHaveClass(/hidden/);
    // The computed duration is a list when several properties have transitions, so the check looks
    // for 0.5s within it.
    expect(await phone.evaluate((block) => getComputedStyle(block).transitionDuration)).toContain("0.5s");
    await form.getByLabel("Telefon").fill("+43 676 9998887");
    await tapChoice(form, 'input[name="persondata_mobile_active"]');
    await expect(phone).toHaveClass(/hidden/);
    // Collapsed to the end (the field goes invisible last): until then "Bestätigen" below still
    // moves up, and a click aimed at it can land on the page beneath.
    await expect(form.getByLabel("Telefon")).toBeHidden();
    const fields = await sentFields(page, "profileedit", () =>
      form.getByRole("button", { name: "Bestätigen" }).click(),
    );
    // Hiding a field by style does not take it out of the form's data, but an unchecked box has no
    // entry at all. The number therefore goes out without its flag, and the next check asks for
    // absence, not for an empty value.
    expect(fields.get("persondata_mobile")).toBe("+43 676 9998887");
    expect(fields.has("persondata_mobile_active")).toBe(false);
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
  });

  test("a wrong current password shows the backend's message under the field, and the right one ends on the dashboard", async ({
    page,
  }) => {
    await loginAsDemo(page);
    await openEditor(page, "Anmeldedaten: Ändern", "form.maa-form-password-edit");
    await expectAccessible(page, ".view-main .page-current");
    const form = currentScreen(page).locator("form.maa-form-password-edit");
    await form.getByLabel("Aktuelles Passwort").fill("not-her-password");
    // Labels match by substring unless exact is set, and "Passwort" also occurs in the labels of
    // the other two fields.
    await form.getByLabel("Passwort", { exact: true }).fill("Neues-Passwort-1");
    await form.getByLabel("Passwort wiederholen").fill("Neues-Passwort-1");
    await form.getByRole("button", { name: "Bestätigen" }).click();
    // The :has part picks the block around the current password field, so the same message under
    // another field would not pass.
    await expect(form.locator(".has-error:has([name=user_password_current]) .error-output")).toHaveText(
      "Das aktuelle Passwort ist nicht korrekt.",
    );
    // A count of 0 is met at once if no toast has come yet. It means something here because the
    // error text above shows that the reply has already been handled.
    await expect(page.locator(".toast").filter({ hasText: "Gespeichert" })).toHaveCount(0);
    await expectNoOverlay(page);
    // The new password survives the refusal, which is why the second try fills in the current one
    // alone.
    await expect(form.getByLabel("Passwort", { exact: true })).toHaveValue("Neues-Passwort-1");

    await form.getByLabel("Aktuelles Passwort").fill("quorvale-demo");
    await form.getByRole("button", { name: "Bestätigen" }).click();
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Anna Muster");
    // The form-error toast of the first try may still be closing.
    await expect(page.locator(".toast").filter({ hasText: "Gespeichert" })).toBeVisible();
  });

  test("the main branch changes with one tap among several branches", async ({ page }, testInfo) => {
    await loginAsDemo(page);
    await openEditor(page, "Hauptbereich: Ändern", ".list[role=radiogroup]");
    const list = currentScreen(page).getByRole("radiogroup", { name: "Hauptbereich" });
    await expect(list.getByRole("radio")).toHaveCount(3);
    await expect(list.getByRole("radio", { name: "Quorvale Markt Hauptplatz" })).toBeChecked();
    await page.screenshot({ path: testInfo.outputPath("mainbranch-edit.png") });
    await expectAccessible(page, ".view-main .page-current");
    // This editor has no confirm step: the tap on a branch name is itself the save, so it is the
    // action given to sentFields.
    const sent = await sentFields(page, "mainbranchedit", () =>
      list.getByText("Quorvale Gartencafé").click(),
    );
    // The id is only checked to be a number; which branch it stands for is proved by the name on
    // the overview further down.
    expect(sent.get("teamid")).toMatch(/^\d+$/);
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    await expect(page.locator(".toast")).toHaveText("Gespeichert");
    await openFromMenu(page, "Mein Profil");
    await expect(currentScreen(page).locator(".maa-main-branch")).toHaveText("Quorvale Gartencafé");
  });
});

test.describe("profile editing by keyboard", () => {
  test("the birthday wheels turn with the keys and the stored date is the one chosen", async ({ page }) => {
    await loginAsDemo(page);
    await openEditor(page, "Benutzerdaten: Ändern", "form.maa-form-profile-edit");
    const form = currentScreen(page).locator("form.maa-form-profile-edit");
    const year = form.getByRole("spinbutton", { name: "Jahr" });
    const month = form.getByRole("spinbutton", { name: "Monat" });
    const day = form.getByRole("spinbutton", { name: "Tag" });
    await expect(year).toHaveAttribute("aria-valuenow", "1980");
    // One step down on the year: 1979, not the wheel's first year.
    await year.focus();
    await page.keyboard.press("ArrowDown");
    await expect(year).toHaveAttribute("aria-valuenow", "1979");
    // PageUp moves the wheel by ten years, from 1979 to 1989.
    await page.keyboard.press("PageUp");
    await expect(year).toHaveAttribute("aria-valuenow", "1989");
    await month.focus();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    // From March, two steps up lead to May. aria-valuetext carries the month as people count it,
    // 5, where the picker's own value is 4.
    await expect(month).toHaveAttribute("aria-valuetext", "5");
    await day.focus();
    await page.keyboard.press("End");
    // 31 does not fit May... it does; June has 30: one more month makes the day follow.
    await expect(day).toHaveAttribute("aria-valuenow", "31");
    await month.focus();
    await page.keyboard.press("ArrowUp");
    await expect(day).toHaveAttribute("aria-valuenow", "30");
    // Wheels and text must agree after the day has followed the month: value 5 is June, written as
    // 6 in the text.
    expect(await birthdayState(page)).toEqual({ value: [30, 5, 1989], text: "30.6.1989" });
    const fields = await sentFields(page, "profileedit", async () => {
      // Focus and Enter are used in place of a click, so the form is also sent without a pointer.
      await form.getByRole("button", { name: "Bestätigen" }).focus();
      await page.keyboard.press("Enter");
    });
    expect(fields.get("persondata_birthday")).toBe("30.6.1989");
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    await openFromMenu(page, "Mein Profil");
    await expect(currentScreen(page).locator(".maa-birthday")).toHaveText("30.6.1989");
  });

  test("the arrow keys move among the branches without saving; Enter or Space saves the one reached", async ({
    page,
  }) => {
    await loginAsDemo(page);
    await openEditor(page, "Hauptbereich: Ändern", ".list[role=radiogroup]");
    const list = currentScreen(page).getByRole("radiogroup", { name: "Hauptbereich" });
    const radios = list.getByRole("radio");
    await expect(radios).toHaveCount(3);
    const sent: string[] = [];
    // The listener is in place before the first arrow key, so a save set off by merely moving
    // would be recorded.
    page.on("request", (request) => {
      if (request.url().endsWith("/mainbranchedit")) sent.push(request.postData() ?? "");
    });
    await list.getByRole("radio", { name: "Quorvale Markt Hauptplatz" }).focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // Two steps down from the first branch end on index 2. The two checks below show that focus
    // and selection moved together.
    const third = radios.nth(2);
    await expect(third).toBeFocused();
    await expect(third).toBeChecked();
    // A request that must not happen cannot be awaited, so the test allows 300 ms for a stray one
    // before it looks at the list.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "mainbranch-edit");
    // The name is read before Enter, because saving leaves this screen and the radio with it.
    const name = (await third.evaluate((radio) => radio.closest("label")?.textContent ?? "")).trim();
    const fields = await sentFields(page, "mainbranchedit", () => page.keyboard.press("Enter"));
    expect(fields.get("teamid")).toBe(await third.getAttribute("value"));
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    await openFromMenu(page, "Mein Profil");
    await expect(currentScreen(page).locator(".maa-main-branch")).toHaveText(name);

    // Space saves as well.
    await currentScreen(page).getByRole("link", { name: "Hauptbereich: Ändern" }).click();
    const again = currentScreen(page).getByRole("radiogroup", { name: "Hauptbereich" });
    await again.getByRole("radio").nth(2).focus();
    // The third branch was saved above, so one step up from it reaches the second, index 1.
    await page.keyboard.press("ArrowUp");
    // The arrow key has already checked this radio, and Space on a checked radio changes nothing
    // by itself. The save therefore has to come from handling the key, not from a change of
    // selection.
    const spaced = await sentFields(page, "mainbranchedit", () => page.keyboard.press("Space"));
    expect(spaced.get("teamid")).toBe(await again.getByRole("radio").nth(1).getAttribute("value"));
  });
});
