/*
 * Checks the drawing of the four-box code field by recording the drawing operations instead of
 * painting them. The tests build a decoration, let it draw a text into a recording canvas with a
 * fixed text measurement, and compare either a condensed summary or the exact operations. Expected
 * positions follow from the window width, the box width of 42, the gap and the stroke. The copy
 * and text form of the decoration and the small list-summing helper are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { NumListExtension } from '../../../../src/widgets/login/NumListExtension';
import type { DrawOp, PinTextStyle } from '../../../../src/widgets/login/VerifyBoxDecoration';
import { RecordingPinCanvas, VerifyBoxDecoration } from '../../../../src/widgets/login/VerifyBoxDecoration';

const DIGIT: PinTextStyle = { fontSize: 24, color: 'ink', lineHeight: 62 };
const FIELD = { width: 390, height: 64 };
// A digit lays out 13.2 × 61.3, so it is placed as 14 × 62.
const measure = () => ({ width: 13.2, height: 61.3 });

/** The decoration as the code screen builds it for a status colour. */
function decoration(statusColor: string, normal: boolean, enteredColor = statusColor) {
  // Only the normal status shows the indicator marks; the error and success rows below therefore
  // expect none. The entered colour equals the status colour unless a test passes its own.
  return new VerifyBoxDecoration({
    textStyle: DIGIT,
    radius: { x: 6, y: 6 },
    strokeWidth: 1,
    gapSpace: 16,
    strokeColor: statusColor,
    solidColor: 'bg',
    enteredColor,
    showIndicator: normal,
  });
}

/**
 * The window width is separate from the field size because the row is centred from it; the field
 * stays 390 wide even in the tablet case.
 */
function draw(d: VerifyBoxDecoration, text: string, windowWidth = 390): DrawOp[] {
  const canvas = new RecordingPinCanvas(measure);
  d.drawPin(canvas, FIELD, text, windowWidth);
  return canvas.ops;
}

/**
 * Sorts the operations by kind and keeps just the numbers the tables compare. This loses the order
 * between kinds, which the exact-rectangle test covers.
 */
function summary(ops: DrawOp[]) {
  const s = {
    shadows: [] as string[],
    outlines: [] as string[],
    fills: [] as number[],
    marks: [] as number[],
    digits: [] as string[],
  };
  for (const o of ops) {
    if (o.op === 'shadow') s.shadows.push(`${o.rrect.left}..${o.rrect.right} ${o.color}`);
    // Outline and fill are both rrect operations on the same rectangle, so only the paint style
    // tells them apart.
    if (o.op === 'rrect' && o.paint.style === 'stroke') s.outlines.push(`${o.rrect.left} ${o.paint.color}`);
    if (o.op === 'rrect' && o.paint.style === 'fill') s.fills.push(o.rrect.left);
    if (o.op === 'line') s.marks.push(o.from.x);
    if (o.op === 'text') s.digits.push(`${o.text}@${o.x},${o.y}`);
  }
  return s;
}

// Window 390: row start S = (390 − 168 − 48) / 2 = 87, boxes at 88, 148, 208, 268.
const EMPTY_BOXES = ['88 c', '148 c', '208 c', '268 c'];
// Boxes are 60 apart: 42 for the box, 16 for the gap and 1 for the stroke on either side. A digit
// 14 wide is centred at 88 + (42 − 14) / 2 = 102. Marks appear under each entered box and the next
// one, so two digits give three marks and four digits stop at four.
describe('VerifyBoxDecoration.drawPin', () => {
  it.each([
    { status: 'normal', text: '', shadows: [], marks: [88], digits: [] },
    {
      status: 'normal',
      text: '12',
      shadows: [84.5, 144.5],
      marks: [88, 148, 208],
      digits: ['1@102,2', '2@162,2'],
    },
    {
      status: 'normal',
      text: '1234',
      shadows: [84.5, 144.5, 204.5, 264.5],
      marks: [88, 148, 208, 268],
      digits: ['1@102,2', '2@162,2', '3@222,2', '4@282,2'],
    },
    { status: 'error', text: '', shadows: [], marks: [], digits: [] },
    { status: 'error', text: '12', shadows: [84.5, 144.5], marks: [], digits: ['1@102,2', '2@162,2'] },
    {
      status: 'error',
      text: '1234',
      shadows: [84.5, 144.5, 204.5, 264.5],
      marks: [],
      digits: ['1@102,2', '2@162,2', '3@222,2', '4@282,2'],
    },
    { status: 'success', text: '', shadows: [], marks: [], digits: [] },
    { status: 'success', text: '12', shadows: [84.5, 144.5], marks: [], digits: ['1@102,2', '2@162,2'] },
    {
      status: 'success',
      text: '1234',
      shadows: [84.5, 144.5, 204.5, 264.5],
      marks: [],
      digits: ['1@102,2', '2@162,2', '3@222,2', '4@282,2'],
    },
  ])('$status with "$text"', ({ status, text, shadows, marks, digits }) => {
    const color = `${status}-color`;
    const s = summary(draw(decoration(color, status === 'normal'), text));
    // A shadow reaches 3.5 beyond the box on both sides, so it is 42 + 7 = 49 wide.
    expect(s.shadows).toEqual(shadows.map((l) => `${l}..${l + 49} ${color}`));
    // Outlines and fills are expected for all four boxes whatever the text; only shadows, marks
    // and digits depend on it.
    expect(s.outlines).toEqual(EMPTY_BOXES.map((b) => b.replace('c', color)));
    expect(s.fills).toEqual([88, 148, 208, 268]);
    // Each mark is 14 long, from box left + 14.
    expect(s.marks).toEqual(marks.map((l) => l + 14));
    expect(s.digits).toEqual(digits);
  });

  it('draws each box as shadow, outline, fill, mark in that order, with the exact rectangles', () => {
    const ops = draw(decoration('P', true), '1');
    const r = (left: number, top: number, right: number, bottom: number) => ({
      left,
      top,
      right,
      bottom,
      radius: { x: 6, y: 6 },
    });
    const outline = { style: 'stroke', strokeWidth: 1, color: 'P' };
    // The first box takes four operations. The second is empty and has no shadow, so it takes
    // three, yet it carries a mark as the next box to fill.
    expect(ops.slice(0, 7)).toEqual([
      { op: 'shadow', rrect: r(84.5, -9.5, 133.5, 56), color: 'P', elevation: 7, transparentOccluder: true },
      { op: 'rrect', rrect: r(88, 1, 130, 63), paint: outline },
      { op: 'rrect', rrect: r(88, 1, 130, 63), paint: { style: 'fill', strokeWidth: 0, color: 'bg' } },
      { op: 'line', from: { x: 102, y: 70.5 }, to: { x: 116, y: 70.5 }, paint: outline },
      { op: 'rrect', rrect: r(148, 1, 190, 63), paint: outline },
      { op: 'rrect', rrect: r(148, 1, 190, 63), paint: { style: 'fill', strokeWidth: 0, color: 'bg' } },
      { op: 'line', from: { x: 162, y: 70.5 }, to: { x: 176, y: 70.5 }, paint: outline },
    ]);
    // The digit comes after all the boxes, since a fill drawn later would cover it.
    expect(ops.at(-1)).toEqual({ op: 'text', text: '1', x: 102, y: 2, style: DIGIT });
  });

  it('outlines only the boxes holding a digit in the entered colour; shadows keep the stroke colour', () => {
    const s = summary(draw(decoration('P', true, 'X'), '12'));
    expect(s.outlines).toEqual(['88 X', '148 X', '208 P', '268 P']);
    expect(s.shadows).toEqual(['84.5..133.5 P', '144.5..193.5 P']);
  });

  it('lays the row out from the window width (a tablet) and draws no fill or shadow when not given', () => {
    // strokeWidth, gapSpace and enteredColor are left out. The positions 303, 363 and so on still
    // need a stroke of 1 and a gap of 16, and the box with a digit falls back to the stroke
    // colour.
    const plain = new VerifyBoxDecoration({
      textStyle: DIGIT,
      radius: { x: 6, y: 6 },
      strokeColor: 'P',
      showIndicator: true,
    });
    const s = summary(draw(plain, '1', 820));
    // S = (820 − 216) / 2 = 302.
    expect(s.outlines).toEqual(['303 P', '363 P', '423 P', '483 P']);
    expect(s.fills).toEqual([]);
    expect(s.shadows).toEqual([]);
    expect(s.digits).toEqual(['1@317,2']);
  });
});

describe('VerifyBoxDecoration.copyWith and toString', () => {
  it('fills in missing styles and keeps the rest, with stroke 1 and gap 16', () => {
    const d = new VerifyBoxDecoration({
      radius: { x: 6, y: 6 },
      strokeWidth: 3,
      gapSpace: 9,
      strokeColor: 'P',
      solidColor: 'bg',
      enteredColor: 'E',
      showIndicator: false,
    });
    const hint: PinTextStyle = { fontSize: 12, color: 'h' };
    // The stroke of 3 and the gap of 9 are not carried into the copy, and errorText leaves
    // errorTextStyle null.
    const c = d.copyWith({ textStyle: DIGIT, hintTextStyle: hint, errorText: 'ignored', obscureStyle: {} });
    expect(c).toMatchObject({
      textStyle: DIGIT,
      hintTextStyle: hint,
      errorTextStyle: null,
      strokeWidth: 1,
      gapSpace: 16,
      strokeColor: 'P',
      solidColor: 'bg',
      enteredColor: 'E',
      showIndicator: false,
    });
    // An empty copy keeps the very same style object, not an equal one.
    expect(c.copyWith({}).textStyle).toBe(DIGIT);
    expect(c.toString()).toBe(
      'VerifyBoxDecoration{radius: Radius.elliptical(6, 6), strokeWidth: 1, gapSpace: 16, gapSpaces: null, strokeColor: P, solidColor: bg, enteredColor: E}',
    );
  });
});

describe('NumListExtension.sumList', () => {
  // The element type is passed by name because an empty list cannot reveal it. The int row is the
  // sum of three gaps, 48.
  it.each([
    [[], 'double', 0],
    [[], 'int', 0],
    [[16, 16, 16], 'int', 48],
    [[0.5, 1.25], 'double', 1.75],
  ] as const)('sums %j as %s to %d', (list, type, sum) => {
    expect(NumListExtension.sumList(list, type)).toBe(sum);
  });

  it('refuses other element types', () => {
    // The name alone decides: the element is a number, yet String is refused. A fraction under int
    // throws and is not rounded.
    expect(() => NumListExtension.sumList([1], 'String')).toThrow('not support type:String');
    expect(() => NumListExtension.sumList([1.5], 'int')).toThrow(/not an integer/);
  });
});
