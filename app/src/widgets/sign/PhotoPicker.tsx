/*
 * Lets the user build a selection of photos and reports it to the owner. The add button asks
 * pickAssets for a list, a tap on a photo opens the viewer at its index, and the delete button
 * drops that photo. Both kinds of change store the new list here and pass the same list to
 * onImageChange, so the two sides stay in step.
 */
import { useState } from 'react';
import { ParvelaIcons } from '../../common/theme/Icons';
import { useIsDark } from '../../common/theme/useIsDark';
import type { PickedPhoto } from '../../dto/ParvelaDto';
import { PickerCancelledError, Pickers, TooManyPhotosError } from '../../platform/pickers';
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { LogUtil } from '../../utils/LogUtil';
import { Toast } from '../../utils/Toast';
import { AssetThumb, PhotoGrid } from './PhotoGridParts';
import { pickerRows } from './photoGrid';

/**
 * Limits the request to the picker, fills in the notice text and decides when the add tile goes:
 * it is there with eight photos and gone with nine.
 */
export const MAX_PHOTOS = 9;

export type SignPhotoPickerProps = {
  /** Told the whole selection whenever it changes. */
  onImageChange: (list: PickedPhoto[]) => void;
  /**
   * Can be replaced by another source. It has to keep to maxAssets, as the result's length is not
   * checked here, and to reject with the two picker error classes for those cases to be handled
   * quietly.
   */
  pickAssets?: (opts: { maxAssets: number }) => Promise<PickedPhoto[]>;
};

/** The picking grid of the photo step: up to nine photos, each deletable, then the add button. */
export function SignPhotoPicker({
  onImageChange,
  pickAssets = (o) => Pickers.pickAssets(o),
}: SignPhotoPickerProps) {
  // Starts empty on each mount and takes no list from the owner, so unmounting the picker loses
  // the selection.
  const [imgList, setImgList] = useState<PickedPhoto[]>([]);
  // The light add tile is a white square, a glaring hole in the dark theme.
  const addPicture = `${ParvelaIcons.prefix}${useIsDark() ? 'D' : ''}photo_icon_add.png`;

  const pickAsset = async () => {
    let picked: PickedPhoto[];
    try {
      picked = await pickAssets({ maxAssets: MAX_PHOTOS });
    } catch (error) {
      // Backing out of the picker is not a failure for the user: it is only logged, and the
      // selection stays as it was.
      if (error instanceof PickerCancelledError) {
        LogUtil.e(error);
        return;
      }
      if (error instanceof TooManyPhotosError) {
        Toast.show(`最多选择${MAX_PHOTOS}张照片`);
        return;
      }
      // Other errors go on to the caller rather than pass for a cancel; the selection is
      // untouched, since it is set only after success.
      throw error;
    }
    // The result replaces the selection and is not added to it: with four photos held, picking
    // three leaves three.
    setImgList(picked);
    onImageChange(picked);
  };

  const remove = (index: number) => {
    // Builds a new array, as React state must not be changed in place; removing index 1 of [a, b,
    // c] gives [a, c]. It is kept in a variable because imgList still holds the old list until the
    // next render.
    const next = imgList.filter((_, i) => i !== index);
    setImgList(next);
    onImageChange(next);
  };

  return (
    <PhotoGrid rows={pickerRows(imgList.length)} label="已选照片">
      {imgList.map((asset, index) => (
        <div role="listitem" className="qh-photo-cell" key={asset.identifier}>
          <button
            type="button"
            style={{ all: 'unset', display: 'block', width: '100%', height: '100%', cursor: 'pointer' }}
            aria-label={`照片${index + 1}`}
            onClick={() =>
              void Navigator.push(RouterPath.photoPreview, {
                current: index,
                img_list: imgList,
                is_net: false,
              })
            }
          >
            <AssetThumb asset={asset} />
          </button>
          <button
            type="button"
            className="qh-photo-delete"
            aria-label={`删除照片${index + 1}`}
            onClick={() => remove(index)}
          >
            <img src={`${ParvelaIcons.prefix}photo_icon_delete.png`} alt="" />
          </button>
        </div>
      ))}
      {imgList.length < MAX_PHOTOS ? (
        <div role="listitem" style={{ aspectRatio: '1' }}>
          <button
            type="button"
            className="qh-photo-add"
            aria-label="添加照片"
            onClick={() => void pickAsset()}
          >
            <img src={addPicture} alt="" />
          </button>
        </div>
      ) : null}
    </PhotoGrid>
  );
}
