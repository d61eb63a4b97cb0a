/*
 * Shows a list of photos full screen, one per slide, opening at the position named in the route
 * arguments. Those arguments are unchecked, so the list is filtered and the position clamped
 * before Swiper sees them. A string entry is used directly as an image address, while a photo
 * object first has to produce one asynchronously in FullAsset.
 */
import { useEffect, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import type { PickedPhoto } from '../../dto/ParvelaDto';
import { useRouteArgs } from '../../routers/Navigator';
import { AppBar } from '../../widgets/shares/AppBar';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { ProgressRing } from '../../widgets/sign/PhotoGridParts';

/**
 * Null is tested on its own because its typeof is also 'object', and the `in` operator throws on
 * it.
 */
function isPhoto(item: unknown): item is PickedPhoto | string {
  return typeof item === 'string' || (typeof item === 'object' && item !== null && 'getImageUrl' in item);
}

/** A picked photo at its own size, with the ring while it loads. */
function FullAsset({ asset }: { asset: PickedPhoto }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the asset changes, so an address that arrives late is not set
    // over a newer one. If the lookup fails before any address has come, the ring stays.
    let live = true;
    asset.getImageUrl().then(
      (u) => live && setUrl(u),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [asset]);
  return url ? <img src={url} alt={asset.name} style={IMG_STYLE} draggable={false} /> : <ProgressRing />;
}

const IMG_STYLE = { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' } as const;

/** The full-screen photo viewer: swipe between the photos of a list. */
export function PhotoPreview() {
  const args = useRouteArgs();
  // The arguments are read once; later redraws keep the position the user swiped to.
  const [initial] = useState(() => {
    const list = Array.isArray(args.img_list) ? args.img_list.filter(isPhoto) : [];
    // Clamps into the filtered list: with three photos, 7 becomes 2 and -1 becomes 0. The inner
    // Math.max keeps the upper bound at 0 for an empty list.
    const start =
      typeof args.current === 'number'
        ? Math.min(Math.max(0, args.current), Math.max(0, list.length - 1))
        : 0;
    return { list, start };
  });
  // Counts from one for the title, while Swiper's activeIndex counts from zero.
  const [current, setCurrent] = useState(initial.start + 1);
  const total = initial.list.length;

  return (
    <Scaffold appBar={<AppBar title={`照片预览${current}/${total}`} />} bodyStyle={{ overflow: 'hidden' }}>
      <Swiper
        initialSlide={initial.start}
        onSlideChange={(s) => setCurrent(s.activeIndex + 1)}
        style={{ width: '100%', height: '100%' }}
      >
        {initial.list.map((item, index) => (
          <SwiperSlide
            key={index}
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
          >
            {typeof item === 'string' ? (
              <img src={item} alt={`照片${index + 1}`} style={IMG_STYLE} draggable={false} />
            ) : (
              <FullAsset asset={item} />
            )}
          </SwiperSlide>
        ))}
      </Swiper>
    </Scaffold>
  );
}
