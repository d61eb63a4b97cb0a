// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { PickedPhoto } from '../../../../src/dto/ParvelaDto';
import { PickerCancelledError, TooManyPhotosError } from '../../../../src/platform/pickers';
import { Toast } from '../../../../src/utils/Toast';
import { SignPhotoPicker } from '../../../../src/widgets/sign/PhotoPicker';
import { photoGridHeight, photoListRows, pickerRows } from '../../../../src/widgets/sign/photoGrid';

/**
 * The URLs are plain strings built from the id and the blob is empty, so no image is decoded;
 * tests recognise a photo by its identifier.
 */
const asset = (id: number): PickedPhoto => ({
  identifier: `p${id}`,
  name: `p${id}.jpg`,
  originalWidth: 640,
  originalHeight: 480,
  getThumbUrl: async () => `blob:thumb-${id}`,
  getByteData: async () => new Blob(),
  getImageUrl: async () => `blob:full-${id}`,
});
/**
 * Ids start at 1, so assets(3) gives p1, p2 and p3, in step with the numbers in the delete button
 * labels.
 */
const assets = (n: number) => Array.from({ length: n }, (_, i) => asset(i + 1));

describe('photo grid geometry', () => {
  // Three cells fill a row and the add button takes one while there are fewer than nine photos.
  // Two photos make 3 cells and 1 row, three make 4 cells and 2 rows; nine have no add button and
  // stay at 3 rows.
  it.each([
    [0, 1],
    [2, 1],
    [3, 2],
    [5, 2],
    [6, 3],
    [8, 3],
    [9, 3],
  ])('the picker with %i photos has %i rows (the add button counts while under nine)', (photos, rows) => {
    expect(pickerRows(photos)).toBe(rows);
  });

  // No add button here, so the rows are the photos divided by three and rounded up: 3 photos need
  // 1 row, 4 need 2.
  it.each([
    [3, 1],
    [4, 2],
    [6, 2],
    [7, 3],
    [9, 3],
  ])('the photo list with %i photos has %i rows', (photos, rows) => {
    expect(photoListRows(photos)).toBe(rows);
  });

  it('is ((screen width − 30) ÷ 3) × rows + 10 + (rows − 1) × 10 high', () => {
    // A 390 wide screen gives cells of (390 − 30) ÷ 3 = 120. One row is 120 + 10 = 130, and three
    // rows are 360 + 10 + 20 = 390.
    expect(photoGridHeight(1, 390)).toBe(130);
    expect(photoGridHeight(3, 390)).toBe(120 * 3 + 10 + 20);
  });
});

describe('SignPhotoPicker', () => {
  it('with 8 photos the ninth cell adds; with 9 there is no add button; a new pick replaces the selection', async () => {
    const picks = [assets(8), assets(9)];
    const pickAssets = vi.fn(async () => picks.shift() ?? []);
    const onImageChange = vi.fn();
    render(<SignPhotoPicker onImageChange={onImageChange} pickAssets={pickAssets} />);
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: '添加照片' }));
    expect(pickAssets).toHaveBeenCalledWith({ maxAssets: 9 });
    // Nine list items for eight photos: the add button sits in the ninth.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(9), { timeout: 10_000 });
    expect(onImageChange).toHaveBeenLastCalledWith(expect.objectContaining({ length: 8 }));

    await user.click(screen.getByRole('button', { name: '添加照片' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(9), { timeout: 10_000 });
    expect(screen.queryByRole('button', { name: '添加照片' })).toBeNull();
    // Nine delete buttons after picks of 8 and then 9 show that the second pick took the place of
    // the first; appending would have given 17 photos.
    expect(screen.getAllByRole('button', { name: /^删除照片/ })).toHaveLength(9);
  });

  it('deleting a photo takes it out of the selection the step uploads', async () => {
    const onImageChange = vi.fn();
    render(<SignPhotoPicker onImageChange={onImageChange} pickAssets={async () => assets(3)} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '添加照片' }));
    await user.click(await screen.findByRole('button', { name: '删除照片2' }));
    // The callback receives the whole remaining selection, not the removed photo, so the last call
    // is what the step would upload.
    expect(onImageChange.mock.lastCall?.[0].map((a: PickedPhoto) => a.identifier)).toEqual(['p1', 'p3']);
    expect(screen.getAllByRole('button', { name: /^删除照片/ })).toHaveLength(2);
  });

  it('a cancelled pick keeps the selection', async () => {
    const onImageChange = vi.fn();
    const pickAssets = vi
      .fn<() => Promise<PickedPhoto[]>>()
      .mockResolvedValueOnce(assets(2))
      .mockRejectedValueOnce(new PickerCancelledError());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<SignPhotoPicker onImageChange={onImageChange} pickAssets={pickAssets} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '添加照片' }));
    // Waits for the first pick to appear, so the second one is made with a selection that could be
    // lost.
    await screen.findByRole('button', { name: '删除照片2' });
    await user.click(screen.getByRole('button', { name: '添加照片' }));
    await waitFor(() => expect(pickAssets).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(screen.getAllByRole('button', { name: /^删除照片/ })).toHaveLength(2);
    // The one call belongs to the first pick. A cancel must not report, or the owner could take it
    // for an emptied selection.
    expect(onImageChange).toHaveBeenCalledTimes(1);
  });

  it('more than nine chosen: "最多选择9张照片" and the selection stays as it was', async () => {
    const onImageChange = vi.fn();
    const pickAssets = vi
      .fn<() => Promise<PickedPhoto[]>>()
      .mockResolvedValueOnce(assets(2))
      .mockRejectedValueOnce(new TooManyPhotosError(9, 12));
    render(<SignPhotoPicker onImageChange={onImageChange} pickAssets={pickAssets} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '添加照片' }));
    await screen.findByRole('button', { name: '删除照片2' });
    await user.click(screen.getByRole('button', { name: '添加照片' }));
    // Toast is the real module here, so the text is read from its current state and not from a
    // recorded call.
    await waitFor(() => expect(Toast.current()).toBe('最多选择9张照片'), { timeout: 10_000 });
    expect(screen.getAllByRole('button', { name: /^删除照片/ })).toHaveLength(2);
    expect(onImageChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'assets/images/photo_icon_add.png'],
    [true, 'assets/images/Dphoto_icon_add.png'],
  ])('dark theme %s: the add tile is %s', (dark, picture) => {
    // jsdom has no matchMedia, so the test supplies one that gives the same answer to any query.
    // It must be configurable, or the delete in the finally block could not remove it.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: () => ({ matches: dark, addEventListener() {}, removeEventListener() {} }),
    });
    try {
      render(<SignPhotoPicker onImageChange={() => {}} pickAssets={async () => []} />);
      const tile = screen.getByRole('button', { name: '添加照片' }).querySelector('img');
      expect(tile?.getAttribute('src')).toBe(picture);
    } finally {
      // Runs even when an expectation fails, so the chosen theme does not carry over to the next
      // case.
      Reflect.deleteProperty(window, 'matchMedia');
    }
  });
});
