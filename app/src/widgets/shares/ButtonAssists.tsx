/*
 * Renders a native button styled as text, passing each tap straight to the caller, which must
 * itself guard an action that may not run twice.
 */
import type { CSSProperties } from 'react';
import './shares.css';

/**
 * Value and type share this name, so callers may pass `ButtonAssistsSize.small` or plain
 * `'small'`.
 */
export const ButtonAssistsSize = { normal: 'normal', small: 'small' } as const;
export type ButtonAssistsSize = (typeof ButtonAssistsSize)[keyof typeof ButtonAssistsSize];

/** A plain tappable text in the primary colour; not debounced. */
export function ButtonAssists({
  text,
  onTap,
  size = ButtonAssistsSize.normal,
  className,
  style,
}: {
  text: string;
  /**
   * When absent, the button stays enabled and a tap does nothing; a returned promise is not
   * awaited, so the caller handles its rejection.
   */
  onTap?: () => unknown;
  size?: ButtonAssistsSize;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className={[
        'qh-button-assists',
        'qh-hit-area',
        size === ButtonAssistsSize.small ? 'qh-small' : '',
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      style={style}
      onClick={() => onTap?.()}
    >
      {text}
    </button>
  );
}
