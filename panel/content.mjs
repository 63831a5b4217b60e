// @ts-check
// The station's content as the panel serves it, read from panel/content and checked at start-up
// so that a broken edit stops the panel with a clear message rather than confusing the app.
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * @typedef {{ id: string, rjname: string, rjdesignation: string, img: string }} RjEntry
 * @typedef {{ id: string, image: string, link: string }} SlideEntry
 * @typedef {{ facebook: string, twitter: string, instagram: string, youtube: string }} SocialLinks
 * @typedef {object} PanelContent
 * @property {string} about About Us, HTML
 * @property {string} privacy Privacy Policy, HTML
 * @property {RjEntry[]} rjs
 * @property {SlideEntry[]} slides
 * @property {SocialLinks} social
 */

/**
 * @param {string} contentDir panel/content
 * @param {string} uploadsDir panel/uploads, where the pictures named by the content must exist
 * @returns {Promise<PanelContent>}
 */
export async function loadContent(contentDir, uploadsDir) {
  const text = (/** @type {string} */ name) => readFile(join(contentDir, name), 'utf8');
  const json = async (/** @type {string} */ name) =>
    /** @type {unknown} */ (JSON.parse(await text(name)));

  const [about, privacy, rjs, slides, social] = await Promise.all([
    text('about.html'),
    text('privacy.html'),
    json('rjs.json'),
    json('slides.json'),
    json('social.json'),
  ]);
  const content = {
    about,
    privacy,
    rjs: /** @type {RjEntry[]} */ (
      records(rjs, 'rjs.json', ['id', 'rjname', 'rjdesignation', 'img'])
    ),
    slides: /** @type {SlideEntry[]} */ (records(slides, 'slides.json', ['id', 'image', 'link'])),
    social: /** @type {SocialLinks} */ (
      /** @type {unknown} */ (
        strings(social, 'social.json', ['facebook', 'twitter', 'instagram', 'youtube'])
      )
    ),
  };
  // One demo slide names a picture that is missing on purpose, to show how the app copes.
  const missingOnPurpose = new Set(
    Array.isArray(slides)
      ? slides
          .filter(
            (entry) =>
              /** @type {{ demoPictureMissing?: unknown }} */ (entry).demoPictureMissing === true,
          )
          .map((entry) => /** @type {{ image?: unknown }} */ (entry).image)
      : [],
  );
  await Promise.all([
    ...content.rjs.map((rj) => picture(uploadsDir, 'rj', rj.img)),
    ...content.slides
      .filter((slide) => !missingOnPurpose.has(slide.image))
      .map((slide) => picture(uploadsDir, 'slider', slide.image)),
  ]);
  return content;
}

/**
 * @param {unknown} value
 * @param {string} file
 * @param {string[]} keys
 * @returns {Record<string, string>[]}
 */
function records(value, file, keys) {
  if (!Array.isArray(value)) throw new Error(`${file}: expected an array of records`);
  return value.map((entry, index) => strings(entry, `${file}[${index}]`, keys));
}

/**
 * @param {unknown} value
 * @param {string} where
 * @param {string[]} keys
 * @returns {Record<string, string>}
 */
function strings(value, where, keys) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where}: expected an object`);
  }
  /** @type {Record<string, string>} */
  const result = {};
  for (const key of keys) {
    const field = /** @type {Record<string, unknown>} */ (value)[key];
    if (typeof field !== 'string') throw new Error(`${where}: "${key}" must be a string`);
    result[key] = field;
  }
  return result;
}

/**
 * @param {string} uploadsDir
 * @param {string} folder
 * @param {string} file
 */
async function picture(uploadsDir, folder, file) {
  try {
    await access(join(uploadsDir, folder, file));
  } catch {
    throw new Error(`content names the picture uploads/${folder}/${file}, which does not exist`);
  }
}
