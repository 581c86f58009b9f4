import { TextZoom } from "@capacitor/text-zoom";
import type { TextSizeResult, TextSizeService } from "../definitions.ts";

/**
 * The phone's text size on @capacitor/text-zoom: the preferred zoom is Android's font scale or the
 * iOS Dynamic Type body size against its normal 17 pt, and setting it scales all text of the web
 * view (Android's text zoom, WebKit's text-size adjustment on iOS); the layouts reflow around it.
 */
export class NativeTextSize implements TextSizeService {
  async followSystem(): Promise<TextSizeResult> {
    const { value } = await TextZoom.getPreferred();
    // A value the plugin could not work out leaves the text at its normal size.
    const scale = Number.isFinite(value) && value > 0 ? value : 1;
    await TextZoom.set({ value: scale });
    return { scale };
  }
}
