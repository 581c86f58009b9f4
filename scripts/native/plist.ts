// Reads the XML property lists of the iOS project (Info.plist, PrivacyInfo.xcprivacy) into plain
// values, so the checks compare what Xcode will read rather than patterns in the text.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_all, name: string) => {
    if (name.startsWith("#x") || name.startsWith("#X"))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name.toLowerCase()] ?? "";
  });
}

// One element of the body: the end of a container; or an opening or empty tag, with the content and
// end of a text element (or of a container with nothing in it).
const TOKEN =
  /<\/(dict|array)>|<(dict|array|key|string|integer|real|true|false|date|data)(\/?)>(?:([^<]*)<\/\2>)?/g;

/** The value of a property list in XML form; throws on anything it cannot read. */
export function parsePlist(xml: string): PlistValue {
  const body = xml
    .replace(/<\?xml[^>]*\?>/, "")
    .replace(/<!DOCTYPE[^>]*>/, "")
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<\/?plist[^>]*>/g, "");
  const stack: (PlistValue[] | { [key: string]: PlistValue })[] = [];
  const keys: (string | null)[] = [];
  let root: PlistValue | undefined;
  let last = 0;

  const place = (value: PlistValue): void => {
    const parent = stack.at(-1);
    if (parent === undefined) {
      if (root !== undefined) throw new Error("a property list holds one value");
      root = value;
    } else if (Array.isArray(parent)) parent.push(value);
    else {
      const key = keys.at(-1);
      if (key === null || key === undefined) throw new Error("a dictionary value without its key");
      parent[key] = value;
      keys[keys.length - 1] = null;
    }
  };

  for (const m of body.matchAll(TOKEN)) {
    if (body.slice(last, m.index).trim() !== "")
      throw new Error(`unexpected text near ${body.slice(last, m.index + 20)}`);
    last = m.index + m[0].length;
    const [, closing, opened, empty, text] = m;
    const tag = closing ?? opened;
    if (tag === "dict" || tag === "array") {
      if (closing) {
        const done = stack.pop();
        if (done === undefined || Array.isArray(done) !== (tag === "array"))
          throw new Error(`unbalanced </${tag}>`);
        keys.pop();
        place(done);
      } else if (empty || text !== undefined) place(tag === "array" ? [] : {});
      else {
        stack.push(tag === "array" ? [] : {});
        keys.push(null);
      }
      continue;
    }
    if (tag === "true" || tag === "false") {
      place(tag === "true");
      continue;
    }
    const content = empty ? "" : unescapeXml(text ?? "");
    if (tag === "key") {
      const parent = stack.at(-1);
      if (parent === undefined || Array.isArray(parent)) throw new Error("a key outside a dictionary");
      keys[keys.length - 1] = content;
    } else if (tag === "integer" || tag === "real") place(Number(content));
    else place(content);
  }
  if (body.slice(last).trim() !== "" || stack.length > 0 || root === undefined)
    throw new Error("the property list is incomplete");
  return root;
}

/** The value as a dictionary, or null. */
export function asDict(value: PlistValue | undefined): { [key: string]: PlistValue } | null {
  return typeof value === "object" && !Array.isArray(value) ? value : null;
}
