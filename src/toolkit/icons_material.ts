// The Material icons in use, one line each: the filled SVG file of the same name, as text.
export { default as arrow_back_ios } from '@material-design-icons/svg/filled/arrow_back_ios.svg?raw';
export { default as menu } from '@material-design-icons/svg/filled/menu.svg?raw';
export { default as pause } from '@material-design-icons/svg/filled/pause.svg?raw';
export { default as play_arrow } from '@material-design-icons/svg/filled/play_arrow.svg?raw';
