import { useEffect, useState } from 'react';

export const PAGE_LOAD_FAILED_TEXT = '加载失败，点击重试';
/** A page that failed is asked for again by itself after this long, and on every tap. */
const AUTO_RETRY_MS = 2000;

/**
 * One contract page of the reading step. A page that does not load says so and is fetched again (by
 * itself once, then on a tap), so a signer never "reads" a page that was not shown; `onDrawn` is told
 * the first time the page has been drawn.
 */
export function ReadingPageImage({
  url,
  index,
  scale,
  pageAttribute,
  onDrawn,
}: {
  url: string;
  index: number;
  scale: number;
  pageAttribute: string;
  onDrawn: (index: number) => void;
}) {
  const [attempt, setAttempt] = useState(0);
  const [isFailed, setFailed] = useState(false);
  const [isDrawn, setDrawn] = useState(false);
  const label = `第${index + 1}页`;

  useEffect(() => {
    if (!isFailed || attempt > 0) return;
    const timer = setTimeout(() => retry(), AUTO_RETRY_MS);
    return () => clearTimeout(timer);
  }, [isFailed, attempt]);

  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  // A fresh address for a retry: the browser does not ask again for an image that failed under the same one.
  const src = attempt === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`;

  if (isFailed) {
    return (
      <button
        type="button"
        className="bodyText1"
        aria-label={`${label}${PAGE_LOAD_FAILED_TEXT}`}
        onClick={retry}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          aspectRatio: '1 / 1.414',
          marginBottom: 20 * scale,
          border: '1px dashed var(--ion-color-medium, #999)',
          background: 'transparent',
          color: 'inherit',
        }}
      >
        {label} {PAGE_LOAD_FAILED_TEXT}
      </button>
    );
  }
  return (
    <img
      key={attempt}
      src={src}
      crossOrigin="anonymous"
      alt={label}
      data-drawn={isDrawn ? 'true' : 'false'}
      {...{ [pageAttribute]: '' }}
      onLoad={() => {
        if (isDrawn) return;
        setDrawn(true);
        onDrawn(index);
      }}
      onError={() => setFailed(true)}
      style={{ display: 'block', width: '100%', marginBottom: 20 * scale }}
    />
  );
}
