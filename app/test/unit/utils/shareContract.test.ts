/*
 * Checks how a title becomes a PDF name: forbidden characters turn into underscores, even a
 * trailing newline, long titles are cut to 80 characters, and blank or null falls back to the
 * source file's name.
 */
import { describe, expect, it } from 'vitest';
import { sharedFileName } from '../../../src/utils/shareContract';

describe('the name a shared contract carries', () => {
  it.each([
    ['房屋租赁合同', '房屋租赁合同.pdf'],
    ['  车辆/买卖:合同?  ', '车辆_买卖_合同_.pdf'],
    ['合同\u202e名\n', '合同_名_.pdf'],
    ['   ', '0b7c2a8e-1f4e-4c55-9d2a-3f0d8a6b1c2d.pdf'],
    [null, '0b7c2a8e-1f4e-4c55-9d2a-3f0d8a6b1c2d.pdf'],
    ['长'.repeat(200), `${'长'.repeat(80)}.pdf`],
  ])('%j → %s', (title, name) => {
    expect(sharedFileName(title, '/temporary/share/0b7c2a8e-1f4e-4c55-9d2a-3f0d8a6b1c2d.pdf')).toBe(name);
  });
});
