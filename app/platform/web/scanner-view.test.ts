/*
 * Drives the real scanner view through the DOM with a replaced camera, so a result can come only
 * from typing or closing. Opening attaches the view synchronously, while the camera's answer
 * arrives later; tests therefore use the view at once, but settle before checking what that answer
 * changed. The view remembers the open scanner in a module variable, which is why each test has to
 * end with it closed.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ScannerScanOptions, ScannerScanResult } from "../definitions.ts";
import { detectorRegion, openScannerView } from "./scanner-view.ts";
import { WebScanner } from "./scanner.ts";

// Decoding real pictures is the decoder's own test; here frames never hold a code.
vi.mock("./scanner-decoder.ts", () => ({
  loadFrameDecoder: () => Promise.resolve({ decode: () => Promise.resolve(null) }),
}));

const SETTINGS: ScannerScanOptions = {
  symbologies: ["code_128", "qr_code"],
  detectorSize: { width: 0.5, height: 0.7 },
};

/** The browser's camera access, replaced for one test; restored afterwards. */
function cameraThat(getUserMedia: (() => Promise<MediaStream>) | null): void {
  // The stub inherits everything else from the real navigator. With null, mediaDevices is
  // undefined and the view raises its own NotFoundError without asking for a camera.
  vi.stubGlobal(
    "navigator",
    Object.assign(Object.create(navigator) as Navigator, {
      mediaDevices: getUserMedia ? { getUserMedia } : undefined,
    }),
  );
}

/** A camera stream of one track whose stopping the test can see. */
function streamOf(track: { stop(): void }): MediaStream {
  // A real MediaStream can be assigned to the video element; only its track list is replaced.
  return Object.assign(new MediaStream(), { getTracks: () => [track as unknown as MediaStreamTrack] });
}

const view = () => document.querySelector<HTMLElement>(".web-scanner");
const status = () => document.querySelector(".web-scanner-status")?.textContent;
const field = () => document.querySelector<HTMLInputElement>(".web-scanner-field")!;
/**
 * A zero timeout runs after the promise callbacks already waiting, so a camera promise that is
 * settled from the start has taken effect by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function typeAndSubmit(text: string): void {
  field().value = text;
  // Unlike submit(), requestSubmit() fires the submit event, which is where the view reads the
  // field.
  document.querySelector<HTMLFormElement>(".web-scanner-manual")!.requestSubmit();
}

afterEach(() => {
  // Closing through the button, before the body is emptied, also stops the camera, releases the
  // focus hold and clears the remembered view; removing the elements alone would leave all that
  // for the next test.
  document.querySelector<HTMLButtonElement>(".web-scanner-cancel")?.click();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("detector region", () => {
  // Sizes are rounded and offsets floored: 641 × 0.5 = 320.5 gives width 321, and (641 − 321) / 2
  // gives x 160. In the last row 2 is clamped to 1 and NaN counts as 1, so the region is the whole
  // frame.
  test.each([
    {
      video: [640, 480],
      size: { width: 0.5, height: 0.7 },
      region: { x: 160, y: 72, width: 320, height: 336 },
    },
    {
      video: [1080, 1920],
      size: { width: 0.5, height: 0.7 },
      region: { x: 270, y: 288, width: 540, height: 1344 },
    },
    {
      video: [641, 481],
      size: { width: 0.5, height: 0.7 },
      region: { x: 160, y: 72, width: 321, height: 337 },
    },
    {
      video: [640, 480],
      size: { width: 2, height: Number.NaN },
      region: { x: 0, y: 0, width: 640, height: 480 },
    },
  ])("a $video.0 x $video.1 frame with $size.width x $size.height", ({ video, size, region }) => {
    expect(detectorRegion(video[0]!, video[1]!, size)).toEqual(region);
  });
});

describe("scanner view", () => {
  test("is a labelled modal dialog whose code field has a German label", async () => {
    // A camera that never answers keeps the view in its starting state.
    cameraThat(() => new Promise(() => {}));
    void openScannerView(SETTINGS);
    const dialog = view()!;
    expect(dialog.getAttribute("role")).toBe("dialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe(
      "Code scannen",
    );
    expect(document.querySelector(`label[for="${field().id}"]`)?.textContent).toBe("Code eingeben");
    expect(document.querySelector(".web-scanner-cancel")?.textContent).toBe("Abbrechen");
    const frame = document.querySelector<HTMLElement>(".web-scanner-frame")!;
    // The visible frame uses the same fractions as the decoded region, so members aim at what is
    // actually read.
    expect([frame.style.width, frame.style.height]).toEqual(["50%", "70%"]);
    await settle();
  });

  // NotAllowedError leads to the refusal message, while NotFoundError and a missing camera API
  // share the other one.
  test.each([
    {
      case: "the camera is refused",
      camera: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
      message: "Kein Zugriff auf die Kamera. Den Code bitte unten eingeben.",
    },
    {
      case: "there is no camera",
      camera: () => Promise.reject(new DOMException("none", "NotFoundError")),
      message: "Keine Kamera verfügbar. Den Code bitte unten eingeben.",
    },
    {
      case: "the browser offers no camera access",
      camera: null,
      message: "Keine Kamera verfügbar. Den Code bitte unten eingeben.",
    },
  ])("when $case it says so, and a typed code (trimmed) is the result", async ({ camera, message }) => {
    cameraThat(camera);
    const result = openScannerView(SETTINGS);
    await settle();
    expect(status()).toBe(message);
    expect(document.activeElement).toBe(field());

    typeAndSubmit("  1000-0002 ");
    // Typed codes carry a null symbology, since no decoder has identified one.
    await expect(result).resolves.toEqual({ cancelled: false, text: "1000-0002", symbology: null });
    expect(view()).toBeNull();
  });

  test("an empty typed code keeps the view open and asks for one", async () => {
    cameraThat(() => Promise.reject(new DOMException("none", "NotFoundError")));
    const outcome = vi.fn();
    // The same mock takes fulfilment and rejection, so either way of ending the scan would be
    // noticed.
    openScannerView(SETTINGS).then(outcome, outcome);
    await settle();
    typeAndSubmit("   ");
    await settle();
    expect(outcome).not.toHaveBeenCalled();
    expect(view()).not.toBeNull();
    expect(status()).toBe("Bitte einen Code eingeben.");
  });

  test.each([
    {
      way: "the cancel button",
      close: () => document.querySelector<HTMLButtonElement>(".web-scanner-cancel")!.click(),
    },
    {
      way: "the escape key",
      // This reaches the view's cancel through the onEscape handler it passes to holdFocus.
      close: () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    },
  ])(
    "closing with $way is a cancellation that stops the camera and gives the focus back",
    async ({ close }) => {
      const track = { stop: vi.fn() };
      cameraThat(() => Promise.resolve(streamOf(track)));
      // With play() resolving at once, starting the camera completes without real media.
      const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
      document.body.innerHTML = '<button class="scan-button">Scannen</button>';
      const opener = document.querySelector<HTMLButtonElement>(".scan-button")!;
      // Focused before the view opens, so that there is a known element for the focus to return
      // to.
      opener.focus();

      const result = openScannerView(SETTINGS);
      // The view must hold the stream before it is closed; closing sooner would exercise the late
      // grant of the next test instead.
      await settle();
      expect(play).toHaveBeenCalled();
      close();

      await expect(result).resolves.toEqual({ cancelled: true });
      expect(track.stop).toHaveBeenCalled();
      expect(view()).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  test("a camera granted after the view was closed is released at once", async () => {
    const track = { stop: vi.fn() };
    let grant: (stream: MediaStream) => void = () => {};
    // The view asks for the camera while it opens, so grant is already the real resolver when the
    // cancel button is clicked.
    cameraThat(() => new Promise((resolve) => (grant = resolve)));
    const result = openScannerView(SETTINGS);
    document.querySelector<HTMLButtonElement>(".web-scanner-cancel")!.click();
    await expect(result).resolves.toEqual({ cancelled: true });
    // Closing found no stream to stop, so the code waiting for the camera must see that the view
    // is finished and stop the tracks itself.
    grant(streamOf(track));
    await settle();
    expect(track.stop).toHaveBeenCalled();
  });

  test("a second scan ends the one still open as cancelled; only one view is shown", async () => {
    cameraThat(() => Promise.reject(new DOMException("none", "NotFoundError")));
    const first = openScannerView(SETTINGS);
    // WebScanner imports the view dynamically and gets the same module, so both scans share the
    // remembered view. The first is cancelled only once that import has completed, which the next
    // line waits for.
    const second: Promise<ScannerScanResult> = new WebScanner().scan(SETTINGS);
    await expect(first).resolves.toEqual({ cancelled: true });
    await settle();
    expect(document.querySelectorAll(".web-scanner").length).toBe(1);
    typeAndSubmit("QR-7");
    await expect(second).resolves.toEqual({ cancelled: false, text: "QR-7", symbology: null });
  });
});
