/*
 * Draws one tappable settings row: a title, subtitle and value on a line, an optional arrow, then
 * a bottom strip that can carry a divider. Mouse and keyboard both go through one handler, which
 * calls onPressed when there is one. The row holds no state, so what it shows comes from its
 * props.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import './setting.css';

/**
 * The value ends the row's class name: large gives "qh-list-item-large", so a new size needs a
 * matching style rule.
 */
export const ListItemSize = { normal: 'normal', large: 'large' } as const;
export type ListItemSize = (typeof ListItemSize)[keyof typeof ListItemSize];

export type ListItemProps = {
  title: string;
  subtitle?: string;
  value?: string | null;
  showArrow?: boolean | null;
  onPressed?: (() => unknown) | null;
  size?: ListItemSize;
  showDivider?: boolean;
};

/** One row of the settings page and the reading step. */
export function ListItem({
  title,
  subtitle = '',
  value = null,
  showArrow = null,
  onPressed = null,
  size = ListItemSize.normal,
  showDivider = false,
}: ListItemProps) {
  const _defaultPressedHandle = () => {
    onPressed?.();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={`qh-list-item ion-activatable qh-list-item-${size}`}
      onClick={_defaultPressedHandle}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard as a real button does, so both keys are mapped by
        // hand.
        if (e.key === 'Enter' || e.key === ' ') _defaultPressedHandle();
      }}
    >
      <div className="qh-list-item-line">
        <span className="qh-list-item-title headline3">{title}</span>
        <span className="qh-list-item-subtitle bodyText2">{subtitle}</span>
        <span className="qh-list-item-value bodyText1">{value ?? ''}</span>
        {showArrow !== null ? (
          <IonIcon className="qh-list-item-arrow" icon={chevronForward} aria-hidden="true" />
        ) : null}
      </div>
      <div className={`qh-list-item-bottom${showDivider ? ' qh-list-item-divider' : ''}`} />
      <IonRippleEffect />
    </div>
  );
}
