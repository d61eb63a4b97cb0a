import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { Navigator, useRoute } from '../../routers/Navigator';
import './shares.css';

export type AppBarProps = {
  title?: ReactNode;
  actions?: ReactNode;
  /** No fill and no shadow, for pages whose picture runs under the bar. */
  transparent?: boolean;
  /** Defaults to "there is a route to go back to". */
  showBack?: boolean;
  leading?: ReactNode;
  /** Colour of the back arrow and action icons; white over the blue page headers. */
  iconColor?: string;
};

export function AppBar({ title, actions, transparent = false, showBack, leading, iconColor }: AppBarProps) {
  const route = useRoute();
  const back = showBack ?? (route !== null && route.index > 0);
  return (
    <header
      className={['qh-appbar', transparent ? 'qh-transparent' : ''].filter(Boolean).join(' ')}
      style={iconColor ? ({ '--appbar-icon-color': iconColor } as CSSProperties) : undefined}
    >
      <div className="qh-appbar-row">
        <div className="qh-appbar-leading">
          {leading ??
            (back ? (
              <button
                type="button"
                className="qh-icon-button"
                aria-label="返回"
                onClick={() => void Navigator.maybePop()}
              >
                <IonIcon icon={chevronBack} style={{ fontSize: 24 }} aria-hidden="true" />
              </button>
            ) : null)}
        </div>
        {title !== undefined ? (
          <h1 className="qh-appbar-title">{typeof title === 'string' ? <span>{title}</span> : title}</h1>
        ) : null}
        <div className="qh-appbar-actions">{actions}</div>
      </div>
    </header>
  );
}
