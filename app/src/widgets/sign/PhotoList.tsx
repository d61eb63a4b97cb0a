import type { PickedPhoto } from '../../dto/ParvelaDto';
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { AssetThumb, PhotoGrid } from './PhotoGridParts';
import { photoListRows } from './photoGrid';

export type PhotoListProps = {
  /** Picked photos, or web addresses when `isNet` is true. */
  imgList: readonly (PickedPhoto | string)[];
  isNet: boolean;
};

/** A read-only grid of photos: picked ones, or addresses on the web; a tap opens the viewer. */
export function PhotoList({ imgList, isNet }: PhotoListProps) {
  const open = (index: number) =>
    void Navigator.push(RouterPath.photoPreview, { current: index, img_list: imgList, is_net: isNet });
  return (
    <PhotoGrid rows={photoListRows(imgList.length)} label="照片存证">
      {imgList.map((item, index) => (
        <div role="listitem" key={typeof item === 'string' ? `${index}:${item}` : item.identifier}>
          <button
            type="button"
            className="qh-photo-cell"
            aria-label={`照片${index + 1}`}
            onClick={() => open(index)}
          >
            {typeof item === 'string' ? (
              <img className="qh-photo-cell-img" src={item} alt="" draggable={false} />
            ) : (
              <AssetThumb asset={item} />
            )}
          </button>
        </div>
      ))}
    </PhotoGrid>
  );
}
