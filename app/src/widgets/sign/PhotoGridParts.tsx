/*
 * Holds the pieces the photo grids are built from: a list container of computed height, a loading
 * ring and a thumbnail that loads itself. The caller gives the row count, and the container works
 * out its height from that and the window width.
 */
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { PickedPhoto } from '../../dto/ParvelaDto';
import { photoGridHeight } from './photoGrid';
import './sign.css';

/** The three-column grid the picker and the photo list share. */
export function PhotoGrid({ rows, children, label }: { rows: number; children: ReactNode; label: string }) {
  // Kept as state so that a resize or rotation draws the grid again with a new height.
  const [screenWidth, setScreenWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <div
      className="qh-photo-grid"
      role="list"
      aria-label={label}
      style={{ height: photoGridHeight(rows, screenWidth) }}
    >
      {children}
    </div>
  );
}

export function ProgressRing() {
  return <span className="qh-progress-ring" role="progressbar" aria-label="加载中" />;
}

/** A picked photo's 300 × 300 thumbnail, with the ring while it loads. */
export function AssetThumb({ asset, style }: { asset: PickedPhoto; style?: CSSProperties }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the asset changes, so a late answer for an earlier asset cannot
    // replace the current thumbnail.
    let live = true;
    // A failed load is swallowed here and leaves the url as it was, so a cell without a picture
    // keeps its ring.
    asset.getThumbUrl(300, 300, 100).then(
      (u) => live && setUrl(u),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [asset]);
  return url ? (
    <img className="qh-photo-cell-img" src={url} alt={asset.name} style={style} draggable={false} />
  ) : (
    <div className="qh-photo-cell-loading">
      <ProgressRing />
    </div>
  );
}
