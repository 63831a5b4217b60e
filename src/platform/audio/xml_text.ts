/** Text as XML writes it: the five named entities and numeric character references. */

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** `&amp;`, `&#8217;`, `&#x2019;` and the like as the characters they stand for. */
export function decodeCharacterReferences(text: string): string {
  return text.replace(
    /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi,
    (ref, dec, hex, name) => {
      if (typeof name === 'string') return XML_ENTITIES[name.toLowerCase()] ?? ref;
      const code = typeof dec === 'string' ? Number(dec) : parseInt(String(hex), 16);
      const allowed = code >= 0x20 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
      return allowed ? String.fromCodePoint(code) : ref;
    },
  );
}
