// Renders every native app icon and splash image from one source: resources/logo.svg (the mark) and
// resources/brand.json (the background colours). `npm run native:icons`; `--out DIR` writes below DIR
// instead of the repository (the tests use it).
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { encodePng } from "./png.ts";

export interface Brand {
  /** Background of the launcher icons. */
  background: string;
  /** Background of the splash images. */
  splashBackground: string;
}

/** One image to write: where, how large, and how the mark sits on it. */
export interface IconTarget {
  path: string;
  width: number;
  height: number;
  /** The backdrop: a full square, a rounded square, a circle, or none (transparent). */
  backdrop: "square" | "rounded" | "circle" | "none";
  /** The mark's size as a share of the shorter side. */
  markScale: number;
  /** Opaque images are written without an alpha channel. */
  opaque: boolean;
  /** Status-bar icons: every visible pixel white, the rest transparent. */
  silhouette?: boolean;
  splash?: boolean;
}

const ANDROID_RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";

// Android density buckets and their scale against the 1x (mdpi) size.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// Splash images of Capacitor's Android template, portrait width x height per density.
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** Every image the native projects need, as the Android and iOS templates name them. */
export function iconTargets(): IconTarget[] {
  const targets: IconTarget[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = `${ANDROID_RES}/mipmap-${density}`;
    const launcher = 48 * scale;
    targets.push(
      {
        path: `${mipmap}/ic_launcher.png`,
        width: launcher,
        height: launcher,
        backdrop: "rounded",
        markScale: 0.78,
        opaque: false,
      },
      {
        path: `${mipmap}/ic_launcher_round.png`,
        width: launcher,
        height: launcher,
        backdrop: "circle",
        markScale: 0.72,
        opaque: false,
      },
      // Adaptive icons: a 108 dp layer of which the launcher shows at least the inner 66 dp circle.
      {
        path: `${mipmap}/ic_launcher_foreground.png`,
        width: 108 * scale,
        height: 108 * scale,
        backdrop: "none",
        markScale: 0.58,
        opaque: false,
      },
      {
        path: `${ANDROID_RES}/drawable-${density}/ic_stat_notification.png`,
        width: 24 * scale,
        height: 24 * scale,
        backdrop: "none",
        markScale: 1,
        opaque: false,
        silhouette: true,
      },
    );
  }
  for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
    const splash = { backdrop: "square", markScale: 0.3, opaque: true, splash: true } as const;
    targets.push({
      path: `${ANDROID_RES}/drawable-port-${density}/splash.png`,
      width: w,
      height: h,
      ...splash,
    });
    targets.push({
      path: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
      width: h,
      height: w,
      ...splash,
    });
  }
  targets.push({
    path: `${ANDROID_RES}/drawable/splash.png`,
    width: 480,
    height: 320,
    backdrop: "square",
    markScale: 0.3,
    opaque: true,
    splash: true,
  });
  // iOS masks the icon itself; the App Store wants it square, opaque and without an alpha channel.
  targets.push({
    path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    backdrop: "square",
    markScale: 0.74,
    opaque: true,
  });
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    targets.push({
      path: `${IOS_ASSETS}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      backdrop: "square",
      markScale: 0.18,
      opaque: true,
      splash: true,
    });
  }
  return targets;
}

/** Splits the source SVG into its view box and its drawing, so it can be placed inside another SVG. */
export function parseLogo(svg: string): { viewBox: string; body: string } {
  const open = /<svg\b[^>]*>/i.exec(svg);
  const close = svg.lastIndexOf("</svg>");
  if (!open || close < 0) throw new Error("the logo is not an SVG document");
  const viewBox = /viewBox="([^"]+)"/i.exec(open[0])?.[1];
  if (!viewBox) throw new Error("the logo's <svg> element needs a viewBox");
  return { viewBox, body: svg.slice(open.index + open[0].length, close) };
}

/** The SVG of one target: the backdrop in its colour with the mark centred on it. */
export function composeSvg(
  target: IconTarget,
  logo: { viewBox: string; body: string },
  brand: Brand,
): string {
  const { width: w, height: h } = target;
  const colour = target.splash ? brand.splashBackground : brand.background;
  const side = Math.min(w, h);
  const backdrop = {
    square: `<rect width="${w}" height="${h}" fill="${colour}"/>`,
    rounded: `<rect width="${w}" height="${h}" rx="${side * 0.18}" fill="${colour}"/>`,
    circle: `<circle cx="${w / 2}" cy="${h / 2}" r="${side / 2}" fill="${colour}"/>`,
    none: "",
  }[target.backdrop];
  const mark = side * target.markScale;
  const x = (w - mark) / 2;
  const y = (h - mark) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    backdrop +
    `<svg x="${x}" y="${y}" width="${mark}" height="${mark}" viewBox="${logo.viewBox}">${logo.body}</svg>` +
    `</svg>`
  );
}

/** Renders one target to PNG bytes. */
export function renderTarget(
  target: IconTarget,
  logo: { viewBox: string; body: string },
  brand: Brand,
): Buffer {
  const image = new Resvg(composeSvg(target, logo, brand), { fitTo: { mode: "original" } }).render();
  const pixels = new Uint8Array(image.pixels);
  if (target.silhouette) {
    for (let i = 0; i < pixels.length; i += 4) {
      pixels[i] = 255;
      pixels[i + 1] = 255;
      pixels[i + 2] = 255;
    }
  }
  return encodePng(pixels, image.width, image.height, target.opaque ? "rgb" : "rgba");
}

export function readBrand(path: string): Brand {
  const raw = JSON.parse(readFileSync(path, "utf8")) as Partial<Brand>;
  const colour = /^#[0-9a-fA-F]{6}$/;
  for (const key of ["background", "splashBackground"] as const) {
    if (typeof raw[key] !== "string" || !colour.test(raw[key])) {
      throw new Error(`${path}: "${key}" must be a colour such as #0f5e6b`);
    }
  }
  return raw as Brand;
}

/** Renders every target below `outRoot` from the sources in `resourcesDir`; returns the written paths. */
export function generateIcons(resourcesDir: string, outRoot: string): string[] {
  const logo = parseLogo(readFileSync(join(resourcesDir, "logo.svg"), "utf8"));
  const brand = readBrand(join(resourcesDir, "brand.json"));
  const written: string[] = [];
  for (const target of iconTargets()) {
    const file = join(outRoot, target.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, renderTarget(target, logo, brand));
    written.push(file);
  }
  // The adaptive icon's background layer is a colour resource.
  const colourFile = join(outRoot, ANDROID_RES, "values", "ic_launcher_background.xml");
  mkdirSync(dirname(colourFile), { recursive: true });
  writeFileSync(
    colourFile,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand.background.toUpperCase()}</color>\n</resources>\n`,
  );
  written.push(colourFile);
  return written;
}

if (import.meta.url === `file://${process.argv[1] ?? ""}`) {
  const root = resolve(import.meta.dirname, "..", "..");
  const outIndex = process.argv.indexOf("--out");
  const outRoot = outIndex > 0 ? resolve(process.argv[outIndex + 1] ?? ".") : root;
  const written = generateIcons(join(root, "resources"), outRoot);
  console.log(`wrote ${written.length} icon and splash files below ${outRoot}`);
}
