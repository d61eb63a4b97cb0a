import { RetryNotice } from '../widgets/shares/RetryNotice';
import { Navigator } from './Navigator';

/** Stands in for a screen whose code could not be fetched: "重试" fetches again, "返回" leaves. */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <RetryNotice
      title="页面加载失败，请检查网络后重试"
      onRetry={onRetry}
      onBack={Navigator.canPop() ? () => Navigator.pop() : undefined}
      style={{ height: '100%' }}
    />
  );
}
