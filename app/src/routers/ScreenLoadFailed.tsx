import { RetryNotice } from '../widgets/shares/RetryNotice';

/** Stands in for a screen whose code could not be fetched; back still leaves, "重试" fetches again. */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return <RetryNotice title="页面加载失败，请检查网络后重试" onRetry={onRetry} style={{ height: '100%' }} />;
}
