// Chromium's fake camera for end-to-end tests: a short Y4M video of a barcode, and a Playwright
// extension that starts the browser with the camera fed from that video.
//
// Chromium opens the video file each time a page starts the camera, so a test can show a new code
// by writing the file again before the app's scanner opens.
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { test as clubTest } from "../fixtures.ts";
import { centreOn, drawBarcode, type BarcodeSymbology, type GrayImage } from "./barcode-image.ts";

/** The picture the fake camera delivers. */
export interface FakeCameraVideo {
  /** Frame size in pixels (even numbers); 640 x 480 unless given. */
  width?: number;
  height?: number;
  /** How many frames the file holds; Chromium plays them in a loop. */
  frames?: number;
  /** Code 128 unless given. */
  symbology?: BarcodeSymbology;
}

/**
 * The largest module size at which the symbol, with its quiet zone, fits well inside the scanner's
 * detection frame (the middle half of the width, 70 % of the height).
 */
function fittingSymbol(symbology: BarcodeSymbology, text: string, width: number, height: number): GrayImage {
  for (let moduleSize = 4; moduleSize > 1; moduleSize--) {
    const symbol = drawBarcode(symbology, text, { moduleSize, barHeight: Math.round(height * 0.3) });
    if (symbol.width <= width * 0.45 && symbol.height <= height * 0.65) return symbol;
  }
  return drawBarcode(symbology, text, { moduleSize: 1, barHeight: Math.round(height * 0.3) });
}

/** One frame of the video as planar YUV 4:2:0 (a luma plane and two neutral chroma planes). */
export function yuvFrame(picture: GrayImage): Buffer {
  const { width, height, pixels } = picture;
  const chroma = (width / 2) * (height / 2);
  const frame = Buffer.alloc(width * height + 2 * chroma, 128);
  // Full-range grey values go in as video-range luma (16 to 235), the way a camera delivers them.
  for (let i = 0; i < pixels.length; i++) frame[i] = 16 + Math.round(((pixels[i] ?? 255) * 219) / 255);
  return frame;
}

/** The whole Y4M file: a camera picture of a barcode holding `text`, centred on white (null: no code at all). */
export function fakeCameraVideo(text: string | null, video: FakeCameraVideo = {}): Buffer {
  const width = video.width ?? 640;
  const height = video.height ?? 480;
  if (width % 2 || height % 2) throw new Error("The fake camera needs even frame sizes");
  const symbol =
    text === null
      ? { width: 0, height: 0, pixels: new Uint8Array(0) }
      : fittingSymbol(video.symbology ?? "code_128", text, width, height);
  const frame = yuvFrame(centreOn(symbol, width, height));
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii")];
  for (let i = 0; i < (video.frames ?? 3); i++) parts.push(Buffer.from("FRAME\n", "ascii"), frame);
  return Buffer.concat(parts);
}

/** Writes the fake camera's video file. */
export function writeFakeCameraVideo(file: string, text: string | null, video: FakeCameraVideo = {}): void {
  writeFileSync(file, fakeCameraVideo(text, video));
}

/** The Chromium switches that replace the camera by the video file and accept camera prompts. */
export function fakeCameraArgs(file: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
    "--use-fake-ui-for-media-stream",
  ];
}

/** What a test gets: the means to change what the camera shows. */
export interface FakeCamera {
  /** From the next start of the camera on, it shows a barcode holding `text` (null: a picture without any code). */
  show(text: string | null, video?: FakeCameraVideo): void;
}

export interface FakeCameraFixtures {
  fakeCamera: FakeCamera;
}

export interface FakeCameraWorkerFixtures {
  /** The video file of this worker's browser. */
  fakeCameraFile: string;
}

/**
 * Extends an end-to-end file's `test` (from ../fixtures.ts) so that its browser has the fake camera, with camera
 * permission granted. The camera shows "1000-0001" until a test calls `fakeCamera.show`.
 */
export function withFakeCamera(base: typeof clubTest) {
  return base.extend<FakeCameraFixtures, FakeCameraWorkerFixtures>({
    fakeCameraFile: [
      // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
      async ({}, use, workerInfo) => {
        const file = join(tmpdir(), `quorvale-fake-camera-${process.pid}-${workerInfo.workerIndex}.y4m`);
        writeFakeCameraVideo(file, "1000-0001");
        await use(file);
        rmSync(file, { force: true });
      },
      { scope: "worker" },
    ],
    launchOptions: [
      async ({ launchOptions, fakeCameraFile }, use) => {
        await use({
          ...launchOptions,
          args: [...(launchOptions.args ?? []), ...fakeCameraArgs(fakeCameraFile)],
        });
      },
      { scope: "worker" },
    ],
    fakeCamera: async ({ context, baseURL, fakeCameraFile }, use) => {
      await context.grantPermissions(["camera"], baseURL ? { origin: new URL(baseURL).origin } : {});
      await use({ show: (text, video) => writeFakeCameraVideo(fakeCameraFile, text, video) });
    },
  });
}
