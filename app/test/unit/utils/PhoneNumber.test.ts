import { describe, expect, it } from 'vitest';
import { PhoneNumber } from '../../../src/utils/PhoneNumber';

describe('PhoneNumber', () => {
  it.each([
    ['', '', ''],
    ['138', '138', '138'],
    ['1380', '1380', '138 0'],
    ['13800138000', '13800138000', '138 0013 8000'],
    ['138 0013 8000', '13800138000', '138 0013 8000'],
    ['138-0013-8000', '13800138000', '138 0013 8000'],
    ['138001380001', '13800138000', '138 0013 8000'],
    ['+86 138 0013 8000', '13800138000', '138 0013 8000'],
    ['86 13800138000', '13800138000', '138 0013 8000'],
    ['1a3b8', '138', '138'],
  ])('"%s" keeps %s and shows "%s"', (typed, digits, shown) => {
    expect(PhoneNumber.digits(typed)).toBe(digits);
    expect(PhoneNumber.format(PhoneNumber.digits(typed))).toBe(shown);
  });

  it.each([
    // A digit typed at the end of a group lands after the space the grouping adds.
    ['1380', 4, '138 0', 5],
    // A digit typed inside: the caret stays after it, not at the end.
    ['138 0901 38000', 6, '138 0901 3800', 6],
    // Deleting the digit after a space: the caret stays after the digit before it.
    ['138 013 8000', 4, '138 0138 000', 3],
    // A twelfth digit typed in the middle is dropped from the end, the caret after the new one.
    ['138 00913 8000', 7, '138 0091 3800', 7],
    ['138 0013 8000', null, '138 0013 8000', 13],
  ])('"%s" with the caret at %s shows "%s" with the caret at %i', (typed, caret, text, at) => {
    expect(PhoneNumber.reformat(typed, caret)).toMatchObject({ text, caret: at });
  });
});
