import type { CSSProperties } from 'react';

/**
 * A plain notice with a "重试" button, for when the app itself could not load part of itself. It draws
 * with the theme's custom properties only, so it works before Ionic or any screen has loaded.
 */
export function RetryNotice({
  title,
  detail,
  busy = false,
  onRetry,
  onBack,
  style,
}: {
  title: string;
  detail?: string;
  busy?: boolean;
  onRetry: () => void;
  /** Offers "返回" beside the retry. */
  onBack?: () => void;
  style?: CSSProperties;
}) {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        textAlign: 'center',
        fontFamily: 'var(--font-family)',
        background: 'var(--scaffold-color)',
        color: 'var(--headline1-color)',
        ...style,
      }}
    >
      <div style={{ fontSize: 18 }}>{title}</div>
      {detail === undefined ? null : (
        <div style={{ fontSize: 13, color: 'var(--body-text1-color)', wordBreak: 'break-word' }}>
          {detail}
        </div>
      )}
      <button
        type="button"
        disabled={busy}
        onClick={onRetry}
        style={{
          minWidth: 120,
          height: 44,
          border: 0,
          borderRadius: 6,
          fontSize: 16,
          fontWeight: 700,
          color: '#fff',
          background: 'var(--primary-color)',
        }}
      >
        重试
      </button>
      {onBack === undefined ? null : (
        <button
          type="button"
          onClick={onBack}
          style={{
            minWidth: 120,
            height: 44,
            border: 0,
            fontSize: 16,
            color: 'var(--primary-color)',
            background: 'none',
          }}
        >
          返回
        </button>
      )}
    </div>
  );
}
