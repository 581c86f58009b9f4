// QR codes as PNG pictures in Base64 text, the form the app puts behind "data:image/png;base64,".
import QRCode from "qrcode";

const cache = new Map<string, string>();
const CACHE_LIMIT = 1000;

/** The QR code of a text; codes of texts seen before come from memory (a digital card is shown often). */
export async function qrPngBase64(text: string): Promise<string> {
  const known = cache.get(text);
  if (known !== undefined) return known;
  const png = await QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 2, width: 320 });
  const base64 = png.toString("base64");
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(text, base64);
  return base64;
}
