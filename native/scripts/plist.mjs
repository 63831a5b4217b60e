// @ts-check
// A reader for XML property lists (Info.plist): enough of the format for the checks.

/** @typedef {string | number | boolean | PlistArray | PlistDict} PlistValue */
/** @typedef {{ [key: string]: PlistValue }} PlistDict */
/** @typedef {Array<PlistValue>} PlistArray */

/**
 * Parses the XML form of a property list.
 * @param {string} text
 * @returns {PlistValue}
 */
export function parsePlist(text) {
  const tokens = [
    ...text
      .replace(/<!--[\s\S]*?-->/g, '')
      .matchAll(/<(\/?)([A-Za-z]+)(?:\s[^>]*?)?(\/?)>|([^<]+)/g),
  ];
  let at = 0;
  /** @returns {RegExpMatchArray} */
  function next() {
    for (;;) {
      const token = tokens[at++];
      if (!token) throw new Error('property list ends too soon');
      if (token[4] === undefined || token[4].trim() !== '') return token;
    }
  }
  /** @param {string} name */
  function textUntil(name) {
    let content = '';
    for (;;) {
      const token = tokens[at++];
      if (!token) throw new Error(`<${name}> is not closed`);
      if (token[4] !== undefined) content += token[4];
      else if (token[1] === '/' && token[2] === name) return decodeEntities(content);
      else throw new Error(`<${name}> holds markup`);
    }
  }
  /** @param {RegExpMatchArray} token @returns {PlistValue} */
  function value(token) {
    const [, closing, name, empty] = token;
    if (closing || name === undefined) throw new Error(`unexpected ${token[0].trim()}`);
    if (empty) {
      if (name === 'true') return true;
      if (name === 'false') return false;
      if (name === 'dict') return {};
      if (name === 'array') return [];
      if (name === 'string') return '';
      throw new Error(`unexpected <${name}/>`);
    }
    if (name === 'string' || name === 'date' || name === 'data') return textUntil(name);
    if (name === 'integer' || name === 'real') return Number(textUntil(name));
    if (name === 'array') {
      /** @type {PlistValue[]} */
      const items = [];
      for (let item = next(); !(item[1] === '/' && item[2] === 'array'); item = next()) {
        items.push(value(item));
      }
      return items;
    }
    if (name === 'dict') {
      /** @type {{ [key: string]: PlistValue }} */
      const entries = {};
      for (let key = next(); !(key[1] === '/' && key[2] === 'dict'); key = next()) {
        if (key[2] !== 'key' || key[1] || key[3]) throw new Error('a dict entry lacks its <key>');
        const name = textUntil('key');
        entries[name] = value(next());
      }
      return entries;
    }
    throw new Error(`unexpected <${name}>`);
  }
  const start = text.indexOf('<plist');
  if (start < 0) throw new Error('not a property list');
  while (tokens[at] && tokens[at]?.[2] !== 'plist') at++;
  at++;
  return value(next());
}

/** @param {string} text */
function decodeEntities(text) {
  return text.replace(
    /&(lt|gt|amp|quot|apos);/g,
    (_, name) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[/** @type {'lt'} */ (name)],
  );
}
