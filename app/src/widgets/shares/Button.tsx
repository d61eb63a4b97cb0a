import type { CSSProperties } from 'react';
import { debounce } from '../../utils/debounce';
import './shares.css';

export const ButtonType = { Primary: 'Primary', Info: 'Info' } as const;
export type ButtonType = (typeof ButtonType)[keyof typeof ButtonType];

export type ButtonProps = {
  text: string;
  onPressed?: () => unknown;
  type?: ButtonType;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
};

/**
 * A filled (Primary) or outlined (Info) button. Taps are debounced by 1 s: the first acts, the
 * following ones are ignored until a second has passed without a tap. Each drawing of the button
 * wraps its handler afresh, so a redraw (a corrected field, a changed state) starts a new window;
 * a screen whose action must not run twice guards it with its own in-flight state.
 */
export function Button({
  text,
  onPressed,
  type = ButtonType.Primary,
  disabled = false,
  className,
  style,
}: ButtonProps) {
  const tap = debounce(onPressed, 1000);
  const kind = type === ButtonType.Info ? 'qh-button-info' : 'qh-button-primary';
  return (
    <button
      type="button"
      className={['qh-button', kind, className].filter(Boolean).join(' ')}
      style={style}
      disabled={disabled}
      onClick={disabled ? undefined : tap}
    >
      {text}
    </button>
  );
}
