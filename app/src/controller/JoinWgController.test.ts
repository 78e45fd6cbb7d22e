/*
 * Drives the six access code boxes through typing, pasting, deleting and focusing, and compares
 * their contents, the number of submits and the box to focus next. The table runs its steps
 * through `onBoxChanged` on a fresh controller per case; emptying on focus and the joined code
 * have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { JoinWgController, boxName } from './JoinWgController';

/** The boxes without the network: a full code only counts a submit. */
class Boxes extends JoinWgController {
  submits = 0;
  override async submit(): Promise<void> {
    this.submits++;
  }
  /**
   * An empty box reads as `_`, so gaps keep their position: a code in boxes 1 to 4 gives "K7QX__".
   */
  texts(): string {
    return [1, 2, 3, 4, 5, 6].map((n) => this.getCtrl(boxName(n)).text || '_').join('');
  }
}

type Step = [box: number, typed: string];

describe('access code boxes', () => {
  // `focus` is the expected return value of the last step: a box number to move to, or null once
  // box 6 is filled. Reaching box 6 also submits, even when earlier boxes are empty, as in
  // "_____Z".
  const cases: Array<{ name: string; steps: Step[]; boxes: string; submits: number; focus?: number | null }> = [
    { name: 'typing six characters one by one', steps: [[1, 'k'], [2, '7'], [3, 'q'], [4, 'x'], [5, '3'], [6, 'm']], boxes: 'K7QX3M', submits: 1, focus: null },
    { name: 'a lower-case letter is upper-cased', steps: [[1, 'a']], boxes: 'A_____', submits: 0, focus: 2 },
    { name: 'pasting six characters into box 1', steps: [[1, 'k7qx3m']], boxes: 'K7QX3M', submits: 1, focus: null },
    { name: 'pasting seven characters into box 2 keeps the first five', steps: [[2, 'ab7cdef']], boxes: '_AB7CD', submits: 1, focus: null },
    { name: 'pasting into box 5 fills 5 and 6', steps: [[5, 'xyz']], boxes: '____XY', submits: 1, focus: null },
    { name: 'pasting a code with spaces drops them', steps: [[1, ' k7 qx ']], boxes: 'K7QX__', submits: 0, focus: 5 },
    { name: 'braces never enter a box', steps: [[1, '{'], [1, 'a}']], boxes: 'A_____', submits: 0, focus: 2 },
    { name: 'a character in box 6 alone submits', steps: [[6, 'z']], boxes: '_____Z', submits: 1, focus: null },
    { name: 'deleting box 4 empties box 3 too and moves there', steps: [[1, 'abcd'], [4, '']], boxes: 'AB____', submits: 0, focus: 3 },
    { name: 'deleting box 1 stays on box 1', steps: [[1, 'a'], [1, '']], boxes: '______', submits: 0, focus: 1 },
  ];

  it.each(cases)('$name', ({ steps, boxes, submits, focus }) => {
    const c = new Boxes();
    // 0 is no box number, so an expected focus cannot match by accident if no step ran.
    let last: number | null = 0;
    for (const [box, typed] of steps) last = c.onBoxChanged(box, typed);
    expect(c.texts()).toBe(boxes);
    expect(c.submits).toBe(submits);
    if (focus !== undefined) expect(last).toBe(focus);
  });

  it('a box that gains the focus is emptied', () => {
    const c = new Boxes();
    // Pasting fills boxes 1 to 3 with A, B and C; focusing box 2 then removes only the B.
    c.onBoxChanged(1, 'abc');
    c.onBoxFocus(2);
    expect(c.texts()).toBe('A_C___');
  });

  it('the code is the boxes in order', () => {
    const c = new Boxes();
    c.onBoxChanged(1, 'q2w3e4');
    expect(c.code).toBe('Q2W3E4');
    c.reset();
    expect(c.code).toBe('');
  });
});
