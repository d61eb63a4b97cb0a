import { useRef } from 'react';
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
 * following ones are ignored until a second has passed without a tap. The timer lives as long as the
 * button, so a redraw between two taps does not let a double tap through.
 */
export function Button({
  text,
  onPressed,
  type = ButtonType.Primary,
  disabled = false,
  className,
  style,
}: ButtonProps) {
  const latest = useRef(onPressed);
  latest.current = onPressed;
  const tap = useRef<(() => void) | null>(null);
  tap.current ??= debounce(() => latest.current?.(), 1000);
  const kind = type === ButtonType.Info ? 'qh-button-info' : 'qh-button-primary';
  return (
    <button
      type="button"
      className={['qh-button', kind, className].filter(Boolean).join(' ')}
      style={style}
      disabled={disabled}
      onClick={disabled ? undefined : () => tap.current?.()}
    >
      {text}
    </button>
  );
}
