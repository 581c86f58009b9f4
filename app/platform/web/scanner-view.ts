import "../../css/scanner.css";
import { holdFocus, type FocusHold } from "../modal-focus.ts";
import type { ScannerScanOptions, ScannerScanResult } from "../definitions.ts";
import { element } from "./dom.ts";
import type { FrameDecoder } from "./scanner-decoder.ts";

// The browser's full-screen scanner view: the rear camera where there is one, decoding the framed
// part of each video frame, a cancel button, and a field to type the code (which also serves
// machines without a camera or when the camera is refused).

const TEXTS = {
  title: "Code scannen",
  starting: "Kamera wird gestartet …",
  aim: "Code in den Rahmen halten",
  noCamera: "Keine Kamera verfügbar. Den Code bitte unten eingeben.",
  refused: "Kein Zugriff auf die Kamera. Den Code bitte unten eingeben.",
  noDecoder: "Der Scanner konnte nicht geladen werden. Den Code bitte unten eingeben.",
  emptyCode: "Bitte einen Code eingeben.",
  fieldLabel: "Code eingeben",
  submit: "Übernehmen",
  cancel: "Abbrechen",
};

/** Pause between two decoding attempts, so that decoding leaves the phone's processor some rest. */
const DECODE_PAUSE_MS = 60;

/** A rectangle in video pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The centred part of a video frame that the detector looks at, given as fractions of the frame's size. */
export function detectorRegion(
  videoWidth: number,
  videoHeight: number,
  size: ScannerScanOptions["detectorSize"],
): Region {
  const clamp = (fraction: number): number =>
    Math.min(1, Math.max(0.05, Number.isFinite(fraction) ? fraction : 1));
  const width = Math.max(1, Math.round(videoWidth * clamp(size.width)));
  const height = Math.max(1, Math.round(videoHeight * clamp(size.height)));
  return {
    x: Math.floor((videoWidth - width) / 2),
    y: Math.floor((videoHeight - height) / 2),
    width,
    height,
  };
}

/** Why the camera gives no picture, as the member should read it. */
function cameraProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" ? TEXTS.refused : TEXTS.noCamera;
}

let openView: { cancel(): void } | null = null;

/** Shows the scanner over the whole window; resolves with the code, or with a cancellation when the member closes it. */
export function openScannerView(options: ScannerScanOptions): Promise<ScannerScanResult> {
  // Only one scanner at a time: a new scan ends the one still open as cancelled.
  openView?.cancel();

  return new Promise<ScannerScanResult>((resolve) => {
    const root = buildView(options);
    const video = root.querySelector<HTMLVideoElement>(".web-scanner-video")!;
    const stage = root.querySelector<HTMLElement>(".web-scanner-stage")!;
    const status = root.querySelector<HTMLElement>(".web-scanner-status")!;
    const form = root.querySelector<HTMLFormElement>(".web-scanner-manual")!;
    const field = root.querySelector<HTMLInputElement>(".web-scanner-field")!;
    const cancelButton = root.querySelector<HTMLButtonElement>(".web-scanner-cancel")!;

    let finished = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const finish = (result: ScannerScanResult): void => {
      if (finished) return;
      finished = true;
      if (timer !== null) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
      if (openView === handle) openView = null;
      focusHold?.release();
      root.remove();
      resolve(result);
    };
    const handle = { cancel: () => finish({ cancelled: true }) };
    openView = handle;

    let focusHold: FocusHold | null = null;
    cancelButton.addEventListener("click", handle.cancel);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const text = field.value.trim();
      if (!text) {
        status.textContent = TEXTS.emptyCode;
        field.focus();
        return;
      }
      finish({ cancelled: false, text, symbology: null });
    });

    document.body.append(root);
    // The dialog takes the focus, so keys reach it and screen readers announce it; Tab stays in
    // it, and Escape closes the scanner only, not a popup of the page beneath it.
    focusHold = holdFocus(root, { onEscape: handle.cancel, initialFocus: root });

    const decoderReady = import("./scanner-decoder.ts").then(({ loadFrameDecoder }) =>
      loadFrameDecoder(options.symbologies),
    );

    const startCamera = async (): Promise<void> => {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new DOMException("No camera access in this browser", "NotFoundError");
      const media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" } },
      });
      if (finished) {
        media.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = media;
      video.srcObject = media;
      await video.play();
      if (video.videoWidth && video.videoHeight)
        stage.style.aspectRatio = `${video.videoWidth} / ${video.videoHeight}`;
      root.classList.add("web-scanner-live");
    };

    const scanFrames = (decoder: FrameDecoder): void => {
      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("No 2D canvas");
      const tick = async (): Promise<void> => {
        timer = null;
        if (finished) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const region = detectorRegion(video.videoWidth, video.videoHeight, options.detectorSize);
          canvas.width = region.width;
          canvas.height = region.height;
          context.drawImage(
            video,
            region.x,
            region.y,
            region.width,
            region.height,
            0,
            0,
            region.width,
            region.height,
          );
          const found = await decoder.decode(context.getImageData(0, 0, region.width, region.height));
          if (found) {
            finish({ cancelled: false, text: found.text, symbology: found.symbology });
            return;
          }
        }
        if (!finished) timer = setTimeout(() => void tick().catch(stopDecoding), DECODE_PAUSE_MS);
      };
      void tick().catch(stopDecoding);
    };

    const stopDecoding = (): void => {
      if (finished) return;
      status.textContent = TEXTS.noDecoder;
      stream?.getTracks().forEach((track) => track.stop());
      root.classList.remove("web-scanner-live");
    };

    const run = async (): Promise<void> => {
      try {
        await startCamera();
      } catch (error) {
        if (!finished) {
          status.textContent = cameraProblem(error);
          field.focus();
        }
        return;
      }
      let decoder: FrameDecoder;
      try {
        decoder = await decoderReady;
      } catch {
        stopDecoding();
        return;
      }
      if (finished) return;
      status.textContent = TEXTS.aim;
      scanFrames(decoder);
    };
    // Without a camera the decoder is never asked for; its failure then needs no report.
    decoderReady.catch(() => undefined);
    void run().catch(stopDecoding);
  });
}

let idCounter = 0;

function buildView(options: ScannerScanOptions): HTMLElement {
  const id = `web-scanner-${++idCounter}`;
  const root = document.createElement("div");
  root.className = "web-scanner";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", `${id}-title`);
  root.tabIndex = -1;

  const bar = element("div", "web-scanner-bar");
  const title = element("h2", "web-scanner-title", TEXTS.title);
  title.id = `${id}-title`;
  const cancel = element("button", "web-scanner-cancel", TEXTS.cancel);
  cancel.type = "button";
  bar.append(title, cancel);

  const camera = element("div", "web-scanner-camera");
  const stage = element("div", "web-scanner-stage");
  const video = element("video", "web-scanner-video");
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-hidden", "true");
  const frame = element("div", "web-scanner-frame");
  frame.setAttribute("aria-hidden", "true");
  frame.style.width = `${options.detectorSize.width * 100}%`;
  frame.style.height = `${options.detectorSize.height * 100}%`;
  stage.append(video, frame);
  camera.append(stage);

  const status = element("p", "web-scanner-status", TEXTS.starting);
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");

  const form = element("form", "web-scanner-manual");
  form.noValidate = true;
  const label = element("label", "web-scanner-label", TEXTS.fieldLabel);
  label.htmlFor = `${id}-code`;
  const field = element("input", "web-scanner-field");
  Object.assign(field, {
    id: `${id}-code`,
    name: "code",
    type: "text",
    autocomplete: "off",
    spellcheck: false,
  });
  field.setAttribute("autocapitalize", "off");
  field.setAttribute("enterkeyhint", "done");
  const submit = element("button", "web-scanner-submit", TEXTS.submit);
  submit.type = "submit";
  const row = element("div", "web-scanner-row");
  row.append(field, submit);
  form.append(label, row);

  root.append(bar, camera, status, form);
  return root;
}
