/*
 * Checks how CSS colours are read into 0xRRGGBB numbers and which of those numbers count as light.
 */
import { describe, expect, it } from 'vitest';
import { isLightColour, parseColour } from '../../src/platform/native/status_bar_icons.ts';

describe('status bar icons in the shells', () => {
  it.each([
    ['#cdfd72', 0xcdfd72],
    ['#CDFD72', 0xcdfd72],
    ['#fff', 0xffffff],
    ['#a5080dff', 0xa5080d],
    ['rgb(165, 8, 13)', 0xa5080d],
    ['rgba(70, 68, 72, 0.5)', 0x464448],
    ['rgb(205 253 114 / 50%)', 0xcdfd72],
    ['red', null],
    ['#12345', null],
    ['', null],
  ])('reads %j as %s', (css, rgb) => {
    // Alpha is dropped, so 50% opacity changes nothing; #fff doubles each digit, and unsupported
    // input gives null.
    expect(parseColour(css)).toBe(rgb);
  });

  it.each([
    [0xcdfd72, true], // the main app bar
    [0xfffbfe, true],
    [0xa5080d, false], // the secondary app bars
    [0x464448, false],
    [0x777777, true],
    [0x707070, false],
  ])('takes 0x%s as light: %s', (rgb, light) => {
    // Among greys, the limit lies between 0x707070 and 0x777777.
    expect(isLightColour(rgb)).toBe(light);
  });
});
