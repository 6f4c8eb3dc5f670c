/*
 * Checks that `HexColor.fromHex` turns text into an unsigned 32-bit colour or throws, and that the
 * channel getters and `toCss` take such a number apart again.
 */
import { describe, expect, it } from 'vitest';
import { HexColor, HexColorFormatError } from './hex-color';

describe('HexColor.fromHex', () => {
  // The length is taken before the "#" is removed: `12#3456` has seven characters, so it gets `ff`
  // and becomes `ff123456`, while `#abc` has four and stays `abc`.
  it.each([
    { text: '#1D93D2', color: 0xff1d93d2, why: 'seven characters get full opacity' },
    { text: '1D93D2', color: 0xff1d93d2, why: 'six characters without "#" as well' },
    { text: '801D93D2', color: 0x801d93d2, why: 'eight characters carry their alpha' },
    { text: '#801D93D2', color: 0x801d93d2, why: 'nine with "#" carry their alpha' },
    { text: '#abc', color: 0x00000abc, why: 'four characters get no "ff": transparent' },
    { text: '1234567890', color: 0x34567890, why: 'more than 8 digits keep the low 32 bits' },
    { text: 'ffffffffff', color: 0xffffffff, why: 'the mask leaves an unsigned value' },
    { text: '#4a4a4a', color: 0xff4a4a4a, why: 'lower-case digits' },
    { text: '12#3456', color: 0xff123456, why: 'the "#" need not stand first' },
  ])('$text gives $color ($why)', ({ text, color }) => {
    expect(HexColor.fromHex(text)).toBe(color);
  });

  // Only the first "#" is removed, so `##1D93D2` leaves `#1D93D2`, which fails the digit test. The
  // `ff` prefix does not rescue a bad text: `-1D93D2` becomes `ff-1D93D2`.
  it.each([
    { text: '', why: 'empty' },
    { text: '#', why: 'only the mark' },
    { text: '##1D93D2', why: 'eight characters with two "#": the second stays' },
    { text: '#1D93DZ', why: 'a letter that is no digit' },
    { text: '-1D93D2', why: 'a sign' },
    { text: ' 1D93D2', why: 'a blank' },
  ])('"$text" is a format error ($why)', ({ text }) => {
    expect(() => HexColor.fromHex(text)).toThrow(HexColorFormatError);
  });

  it('splits a colour into its channels and its CSS form', () => {
    const color = HexColor.fromHex('#1D93D2');
    expect([HexColor.alpha(color), HexColor.red(color), HexColor.green(color)]).toEqual([
      0xff, 0x1d, 0x93,
    ]);
    expect(HexColor.blue(color)).toBe(0xd2);
    // The alpha is 255 / 255 times 0.8, which gives 0.8.
    expect(HexColor.toCss(color, 0.8)).toBe('rgba(29, 147, 210, 0.8)');
  });
});
