/** Stands in for a screen whose code could not be fetched; back still leaves, "重试" fetches again. */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        textAlign: 'center',
        background: 'var(--scaffold-color)',
        color: 'var(--headline1-color)',
      }}
    >
      <div style={{ fontSize: 16 }}>页面加载失败，请检查网络后重试</div>
      <button
        type="button"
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
    </div>
  );
}
