// The Material icons in use, one line each: the filled SVG file of the same name, as text.
export { default as arrow_back_ios } from '@material-design-icons/svg/filled/arrow_back_ios.svg?raw';
export { default as home } from '@material-design-icons/svg/filled/home.svg?raw';
export { default as menu } from '@material-design-icons/svg/filled/menu.svg?raw';
export { default as pause } from '@material-design-icons/svg/filled/pause.svg?raw';
export { default as play_arrow } from '@material-design-icons/svg/filled/play_arrow.svg?raw';
export { default as privacy_tip } from '@material-design-icons/svg/filled/privacy_tip.svg?raw';
export { default as share } from '@material-design-icons/svg/filled/share.svg?raw';

// Missing from the SVG set: the "facebook" glyph of the Material Icons font
// (@material-design-icons/font 0.14.15, material-icons.woff2, Apache 2.0), in font units, y flipped.
export const facebook =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 512 512"><path d="M469 256Q469 212 452.5 173.5Q436 135 406.5 105.5Q377 76 338.5 59.5Q300 43 256 43Q212 43 173.5 59.5Q135 76 105.5 105.5Q76 135 59.5 173.5Q43 212 43 256Q43 295 55.5 329.5Q68 364 91.5 392Q115 420 146 439Q177 458 213 465L213 320L171 320L171 256L213 256L213 203Q213 182 223.5 165Q234 148 250.5 138Q267 128 288 128L341 128L341 192L299 192Q290 192 283.5 198.5Q277 205 277 213L277 256L341 256L341 320L277 320L277 468Q318 464 353 446Q388 428 414 399.5Q440 371 454.5 334.5Q469 298 469 256Z"/></svg>';
