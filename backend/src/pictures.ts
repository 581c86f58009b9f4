// Pictures made by code: every feed item, branch, reward and flipbook page has a generated SVG
// (a colour gradient with its label), so the demo data needs no outside addresses.

/** Escapes text for use inside XML or HTML markup and attribute values. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A landscape picture with a gradient of the hue and the label in the middle. */
export function pictureSvg(label: string, hue: number, width = 800, height = 450): string {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  const text = escapeMarkup(label.slice(0, 60));
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${text}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${h}, 65%, 55%)"/><stop offset="1" stop-color="hsl(${(h + 50) % 360}, 70%, 35%)"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.82}" cy="${height * 0.25}" r="${height * 0.35}" fill="rgba(255,255,255,0.12)"/>
  <text x="50%" y="52%" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-size="${Math.round(height / 9)}" fill="#fff">${text}</text>
</svg>`;
}

/** The HTML page of a flipbook: its pages one under the other, each a generated picture. */
export function flipbookHtml(title: string, language: string, pageCount: number): string {
  const safeTitle = escapeMarkup(title);
  const pages = Array.from(
    { length: pageCount },
    (_, i) =>
      `<figure><img src="pages/${i + 1}.svg" alt="${safeTitle} ${i + 1}" loading="lazy"><figcaption>${i + 1} / ${pageCount}</figcaption></figure>`,
  ).join("\n");
  return `<!doctype html>
<html lang="${escapeMarkup(language)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${safeTitle}</title>
<style>body{margin:0;font-family:sans-serif;background:#222;color:#eee}h1{font-size:1.2rem;padding:12px;margin:0}
figure{margin:0 0 16px}img{display:block;width:100%;height:auto}figcaption{text-align:center;font-size:.8rem;padding:4px}</style>
</head><body><h1>${safeTitle}</h1>
${pages}
</body></html>`;
}
