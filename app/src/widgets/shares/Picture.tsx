/*
 * Turns one asset path into the image's address and its set of sharper variants through
 * ParvelaIcons, and hands the other props to the image unchanged.
 */
import type { CSSProperties } from 'react';
import { ParvelaIcons } from '../../common/theme/Icons';

/** One of our pictures ("assets/images/…"), with its 2× and 3× files offered to the browser. */
export function Picture({
  src,
  alt = '',
  width,
  height,
  className,
  style,
  onClick,
}: {
  src: string;
  /**
   * Left empty, it makes screen readers skip the picture, so one that carries meaning needs a
   * text.
   */
  alt?: string;
  width?: number | string;
  height?: number | string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}) {
  return (
    <img
      src={ParvelaIcons.url(src)}
      srcSet={ParvelaIcons.srcSet(src)}
      alt={alt}
      width={width}
      height={height}
      className={className}
      style={style}
      onClick={onClick}
      draggable={false}
    />
  );
}
