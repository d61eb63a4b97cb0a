import { useEffect, useState } from 'react';
import { ClipboardPlatform } from '../../platform/clipboard';
import { Toast } from '../../utils/Toast';
import './detail.css';

export const HASH_TEXTS = {
  copy: '复制',
  copied: '已复制',
  failed: '复制失败，请长按哈希值选择后复制',
} as const;

/** How long "已复制" stays before the button offers to copy again. */
const COPIED_MS = 2000;

/**
 * A hash value people paste into the verification page: the text itself can be selected (long press,
 * then copy), and the button beside it copies it whole.
 */
export function HashText({ heading, value }: { heading: string; value: string }) {
  const [isCopied, setCopied] = useState(false);
  useEffect(() => {
    if (!isCopied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [isCopied]);

  const copy = () => {
    ClipboardPlatform.copyText(value).then(
      () => setCopied(true),
      (error: unknown) => {
        console.error(error);
        Toast.show(HASH_TEXTS.failed);
      },
    );
  };

  return (
    <div className="qh-hash-row">
      <div className="qh-pure-text qh-hash-text bodyText1">{value}</div>
      {value ? (
        <button
          type="button"
          className="qh-hash-copy"
          aria-label={isCopied ? HASH_TEXTS.copied : `${HASH_TEXTS.copy}${heading}`}
          onClick={copy}
        >
          <span aria-live="polite">{isCopied ? HASH_TEXTS.copied : HASH_TEXTS.copy}</span>
        </button>
      ) : null}
    </div>
  );
}
