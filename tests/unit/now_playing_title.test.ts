/*
 * Checks how raw stream titles become the text, artist and song that are shown. Titles come in as
 * bytes or as strings that were already decoded, perhaps wrongly; they are decoded, repaired,
 * cleaned of controls, cut to a length and split, and give null when nothing worth showing is
 * left. Many expectations read only `text`, while the splitting tests compare the whole result.
 * The station's own name is passed along, since a title that merely repeats it counts as none.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeTitleBytes,
  titleFromParts,
  titleFromText,
} from '../../src/platform/audio/titles/stream_title.ts';

const STATION = ['Radio Kavro 97.4 FM'];
/**
 * Feeds both wrong readings below. The windows-1252 one puts 0xff in front, a byte that never
 * occurs in UTF-8, so `decodeTitleBytes` has to fall back to single bytes; `slice(1)` then drops
 * the character this adds.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/** UTF-8 bytes read back as windows-1252, as a server that takes them for Latin-1 does. */
const readAsWindows1252 = (text: string) =>
  decodeTitleBytes(Uint8Array.of(0xff, ...utf8(text))).slice(1);
/** The same read as ISO-8859-1, which keeps 0x80-0x9F as control characters. */
const readAsIso8859 = (text: string) => String.fromCharCode(...utf8(text));

describe('stream titles', () => {
  // In "Björk" the byte 0xf6 is followed by a plain letter, which UTF-8 does not allow, so the
  // bytes are read singly. In 'Café Ã la carte' a space follows the Ã, so its characters make no
  // valid UTF-8 and the text is left alone. The row encoded twice over needs the repair to run
  // twice.
  it.each([
    {
      case: 'UTF-8 bytes',
      raw: utf8('Édith Piaf - Non, je ne regrette rien'),
      text: 'Édith Piaf - Non, je ne regrette rien',
    },
    {
      case: 'Latin-1 bytes',
      raw: Uint8Array.of(0x42, 0x6a, 0xf6, 0x72, 0x6b, 0x20, 0x2d, 0x20, 0x4a, 0xf3, 0x67, 0x61),
      text: 'Björk - Jóga',
    },
    {
      case: 'windows-1252 quotes in Latin-1 bytes',
      raw: Uint8Array.of(0x49, 0x92, 0x6d),
      text: 'I’m',
    },
    {
      case: 'UTF-8 read as windows-1252',
      raw: readAsWindows1252('Édith Piaf - Hymne à l’amour'),
      text: 'Édith Piaf - Hymne à l’amour',
    },
    {
      case: 'UTF-8 read as ISO-8859-1',
      raw: readAsIso8859('Édith Piaf - Rien’'),
      text: 'Édith Piaf - Rien’',
    },
    {
      case: 'UTF-8 encoded twice over',
      raw: readAsWindows1252(readAsWindows1252('Ñandú - Canción')),
      text: 'Ñandú - Canción',
    },
    {
      case: 'Latin-1 text that is not double-encoded',
      raw: 'Café Ã la carte',
      text: 'Café Ã la carte',
    },
    {
      case: 'Icecast character references',
      raw: 'Édith Piaf - Rien&#8217; &amp; &#x263A;',
      text: 'Édith Piaf - Rien’ & ☺',
    },
    {
      case: 'white space and controls',
      raw: '  Daft\tPunk \n-\u0000  One   More Time ',
      text: 'Daft Punk - One More Time',
    },
    {
      case: 'right-to-left',
      raw: utf8('فيروز - نسم علينا الهوا'),
      text: 'فيروز - نسم علينا الهوا',
    },
  ])('shows $case as the station meant it', ({ raw, text }) => {
    // The optional chaining turns a null title into undefined, so a title that is wrongly dropped
    // fails the comparison.
    expect(titleFromText(raw, STATION)?.text).toBe(text);
  });

  // The name is compared without regard to case, outer white space or doubled spaces inside.
  it.each([
    { case: 'empty', raw: '' },
    { case: 'white space', raw: '  \t ' },
    { case: 'a lone dash', raw: ' - ' },
    { case: "the station's name", raw: 'Radio Kavro 97.4 FM' },
    { case: "the station's name in other case and spacing", raw: ' radio  kavro 97.4 fm ' },
    { case: 'empty bytes', raw: new Uint8Array(0) },
  ])('takes $case as no title', ({ raw }) => {
    expect(titleFromText(raw, STATION)).toBeNull();
  });

  // A dash separates only with spaces around it, so 'AC-DC' stays whole. Two separators leave it
  // open which part is the artist, and '- Intro' has nothing before its dash; both keep their text
  // and give null for the two parts.
  it.each([
    { raw: 'Daft Punk - One More Time', artist: 'Daft Punk', song: 'One More Time' },
    { raw: 'Daft Punk – One More Time', artist: 'Daft Punk', song: 'One More Time' },
    { raw: 'AC-DC - T.N.T.', artist: 'AC-DC', song: 'T.N.T.' },
    { raw: 'Artist - Song - Live at Wembley', artist: null, song: null },
    { raw: 'Morning Show with Anna', artist: null, song: null },
    { raw: '- Intro', artist: null, song: null },
    { raw: 'فيروز - نسم علينا الهوا', artist: 'فيروز', song: 'نسم علينا الهوا' },
  ])('splits "$raw" only where it splits cleanly', ({ raw, artist, song }) => {
    expect(titleFromText(raw, STATION)).toEqual({ text: raw, artist, song });
  });

  // 8238 is 0x202e, the override of the first row, so character references must be decoded before
  // controls are removed. Only the control goes: 'gnoS' stays in the order in which it was sent.
  // U+200C and U+200D are kept because they change how letters and emoji join.
  it.each([
    {
      case: 'an override that reverses the song',
      raw: 'Artist - \u202eSong\u202c',
      text: 'Artist - Song',
    },
    {
      case: 'embeddings and isolates',
      raw: '\u202aArtist\u2066 - \u2067Song\u2069\u202b',
      text: 'Artist - Song',
    },
    { case: 'marks', raw: '\u200fفيروز\u061c - \u200eSong', text: 'فيروز - Song' },
    {
      case: 'an override sent as a character reference',
      raw: 'Artist - &#8238;gnoS',
      text: 'Artist - gnoS',
    },
    {
      case: 'zero-width spaces, word joiners and a byte order mark',
      raw: '\ufeffAr\u200btist\u2060 - Song\u00ad',
      text: 'Artist - Song',
    },
    {
      case: 'an annotation',
      raw: 'Artist - \ufff9Song\ufffahidden\ufffb',
      text: 'Artist - Songhidden',
    },
    {
      case: 'joiners that emoji and Persian need',
      raw: 'می\u200cخواهم - 👩\u200d🎤',
      text: 'می\u200cخواهم - 👩\u200d🎤',
    },
  ])('removes invisible reading controls: $case', ({ raw, text }) => {
    const title = titleFromText(raw, STATION);
    expect(title?.text).toBe(text);
    // What the lock screen is given, split from the clean text.
    expect(`${title?.artist ?? ''} - ${title?.song ?? ''}`).toBe(text);
  });

  it('takes a title of reading controls alone as no title', () => {
    expect(titleFromText('\u202e\u2066\u200f', STATION)).toBeNull();
    // Both fields are empty once cleaned, so no bare separator may be left over as a title.
    expect(titleFromParts('\u202e', '\u2067\u2069', STATION)).toBeNull();
  });

  it('reads no more of a huge title than it can show', () => {
    // Longer than any array can hold: cleaning it whole threw, and titles stopped.
    const huge = 'Artist - Song '.repeat(10_000_000);
    const title = titleFromText(huge, STATION);
    // Counted in code points, with the ellipsis among the 200.
    expect(Array.from(title?.text ?? '')).toHaveLength(200);
    expect(titleFromParts(huge, huge, STATION)?.text).toMatch(/^Artist - Song .*…$/);
    // A cut that falls between a character's bytes moves back: the rest still reads as UTF-8.
    expect(decodeTitleBytes(utf8('x' + 'é'.repeat(1500) + 'A'))).toMatch(/^xé+$/);
  });

  it('cuts a long title, without splitting a character', () => {
    // Each note is two UTF-16 units but one code point, so a cut counted in units could leave half
    // of one before the ellipsis.
    const long = titleFromText('🎵'.repeat(500), STATION)?.text ?? '';
    expect(Array.from(long)).toHaveLength(200);
    expect(long.endsWith('🎵…')).toBe(true);
  });

  it('joins separate song and artist fields, either of which may be missing', () => {
    expect(titleFromParts('One More Time', 'Daft Punk', STATION)).toEqual({
      text: 'Daft Punk - One More Time',
      artist: 'Daft Punk',
      song: 'One More Time',
    });
    // With no artist field, the song field is split like a plain title.
    expect(titleFromParts('Daft Punk - One More Time', null, STATION)?.artist).toBe('Daft Punk');
    expect(titleFromParts(null, ' ', STATION)).toBeNull();
    expect(titleFromParts('Radio Kavro 97.4 FM', null, STATION)).toBeNull();
  });

  it('reads bytes as UTF-8 only where they are valid UTF-8', () => {
    expect(decodeTitleBytes(Uint8Array.of(0xc3, 0xa9))).toBe('é');
    // 0xe9 opens a three-byte character in UTF-8, but 0x74 cannot continue one, so the bytes are
    // read singly.
    expect(decodeTitleBytes(Uint8Array.of(0xe9, 0x74, 0xe9))).toBe('été');
  });
});
