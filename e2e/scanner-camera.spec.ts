import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test as base } from "./fixtures.ts";
import { withFakeCamera } from "./support/fake-camera.ts";

// The browser scanner of the built app against Chromium's fake camera: the camera shows a video
// of a barcode made for the test, and the scanner must read it. The development build exposes
// `TarvoScanner` on the window for exactly this.

const test = withFakeCamera(base);

interface ScanOutcome {
  success?: { format: string; text: string };
  error?: string;
  cancelled?: boolean;
}

/** Runs one `TarvoScanner.scan` in the page and resolves how it ended. */
async function scanInPage(page: Page): Promise<ScanOutcome> {
  return page.evaluate(
    () =>
      new Promise<ScanOutcome>((resolve) => {
        const scanner = (window as unknown as { TarvoScanner: { scan(options: object): void } }).TarvoScanner;
        scanner.scan({
          success: (result: { format: string; text: string }) => resolve({ success: result }),
          error: (error: unknown) => resolve({ error: String(error) }),
          cancelled: () => resolve({ cancelled: true }),
        });
      }),
  );
}

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => "TarvoScanner" in window);
}

test.describe("browser scanner with a camera", () => {
  test("reads the Code 128 receipt code 1000-0001 from the camera and closes", async ({
    page,
    fakeCamera,
    baseURL,
  }) => {
    fakeCamera.show("1000-0001");
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await openApp(page);
    const outcome = scanInPage(page);

    expect(await outcome).toEqual({ success: { format: "CODE_128", text: "1000-0001" } });
    await expect(page.getByRole("dialog", { name: "Code scannen" })).toHaveCount(0);
    // The camera is released once the scanner has closed.
    expect(await page.evaluate(() => document.querySelector("video"))).toBeNull();
    // The decoder's WebAssembly came from the app itself, like everything else.
    expect(requested.some((url) => url.endsWith(".wasm"))).toBe(true);
    expect(requested.filter((url) => !url.startsWith(baseURL ?? "-"))).toEqual([]);
  });

  test("a QR code holding a web address is read as such; the next scan shows what the camera shows then", async ({
    page,
    fakeCamera,
  }) => {
    fakeCamera.show("https://club.example/aktion?code=7", { symbology: "qr_code" });
    await openApp(page);
    expect(await scanInPage(page)).toEqual({
      success: { format: "QR_CODE", text: "https://club.example/aktion?code=7" },
    });

    fakeCamera.show("2000-0003", { symbology: "qr_code" });
    expect(await scanInPage(page)).toEqual({ success: { format: "CODE_128", text: "2000-0003" } });
  });

  test("while no code is in view the camera picture shows with the frame; the cancel button ends the scan as cancelled", async ({
    page,
    fakeCamera,
  }, testInfo) => {
    // A picture without any code: the scanner keeps looking until the member gives up.
    fakeCamera.show(null, { frames: 1 });
    await openApp(page);
    const outcome = scanInPage(page);

    const view = page.getByRole("dialog", { name: "Code scannen" });
    await expect(view.getByText("Code in den Rahmen halten")).toBeVisible();
    await expect(view.locator("video")).toHaveJSProperty("paused", false);
    const frame = await view.locator(".web-scanner-frame").boundingBox();
    const stage = await view.locator(".web-scanner-stage").boundingBox();
    if (!frame || !stage) throw new Error("no layout");
    // The frame marks the detection area: half the picture's width, 70 % of its height, centred.
    expect(frame.width / stage.width).toBeCloseTo(0.5, 1);
    expect(frame.height / stage.height).toBeCloseTo(0.7, 1);
    expect(Math.abs(frame.x + frame.width / 2 - (stage.x + stage.width / 2))).toBeLessThan(2);
    await page.screenshot({ path: testInfo.outputPath("scanner-camera.png") });
    const { violations } = await new AxeBuilder({ page }).include(".web-scanner").analyze();
    expect(
      violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id),
    ).toEqual([]);

    await view.getByRole("button", { name: "Abbrechen" }).click();
    expect(await outcome).toEqual({ cancelled: true });
    await expect(view).toHaveCount(0);
  });
});

test.describe("browser scanner without a camera", () => {
  test.use({ permissions: [] });

  test("with the camera refused, a typed code is taken and classified", async ({ page, context }) => {
    await context.clearPermissions();
    await page.addInitScript(() => {
      // The member refused the camera prompt.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await openApp(page);
    const outcome = scanInPage(page);
    const view = page.getByRole("dialog", { name: "Code scannen" });
    await expect(view.getByText("Kein Zugriff auf die Kamera. Den Code bitte unten eingeben.")).toBeVisible();
    await view.getByLabel("Code eingeben").fill("1000-0002");
    await view.getByRole("button", { name: "Übernehmen" }).click();
    expect(await outcome).toEqual({ success: { format: "CODE_128", text: "1000-0002" } });
  });
});
