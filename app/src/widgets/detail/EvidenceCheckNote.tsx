/*
 * Maps the state of an evidence check to one of four notes: running, verified, not completed, or
 * mismatched. The component holds no state and starts no check itself; it draws what `check` says
 * and hands a retry to `onRetry`. The three early returns leave the mismatch case for the end,
 * where `mismatches` is read.
 */
import type { EvidenceCheck } from '../../dto/evidenceCheck';

/**
 * Shared by all the notes; each spreads it first and then adds its own colour.
 */
const box = {
  marginTop: 12,
  padding: '10px 14px',
  borderRadius: 8,
  background: 'var(--background-color)',
  fontSize: 'var(--base-font-size)',
  lineHeight: 1.5,
} as const;

/** What the device's check of the recorded evidence found, under the contract's card. */
export function EvidenceCheckNote({ check, onRetry }: { check: EvidenceCheck; onRetry(): void }) {
  if (check.state === 'checking') {
    return (
      <div role="status" style={{ ...box, color: 'var(--body-text1-color)' }}>
        正在核验证据…
      </div>
    );
  }
  if (check.state === 'verified') {
    return (
      <div role="status" style={{ ...box, color: 'var(--success-text-color)', fontWeight: 600 }}>
        <span aria-hidden="true">✓ </span>证据已核验
        <div style={{ color: 'var(--body-text1-color)', fontWeight: 400, fontSize: 12 }}>
          本机上传的每个证据文件与服务端记录的SM3哈希值一致
        </div>
      </div>
    );
  }
  // Not completed is kept apart from a mismatch: it says nothing about the files, so it is the one
  // state that offers a retry. The alert role has screen readers announce it at once, unlike the
  // polite status role above.
  if (check.state === 'failed') {
    return (
      <div role="alert" style={{ ...box, color: 'var(--danger-color)' }}>
        证据核验未完成，请检查网络后重试
        <button
          type="button"
          onClick={onRetry}
          style={{
            marginLeft: 8,
            border: 0,
            padding: 0,
            background: 'transparent',
            color: 'var(--primary-color)',
            fontSize: 'inherit',
          }}
        >
          重新核验
        </button>
      </div>
    );
  }
  // Each differing file shows both hashes, with 无 where one side has none. The filename is the
  // key, so it must be unique within the list.
  return (
    <div role="alert" style={{ ...box, color: 'var(--danger-color)' }}>
      <div style={{ fontWeight: 600 }}>证据核验不一致</div>
      <div style={{ color: 'var(--body-text1-color)', fontSize: 12 }}>
        以下文件服务端记录的哈希值与本机上传前计算的不同：
      </div>
      {check.mismatches.map((m) => (
        <div key={m.filename} style={{ marginTop: 6, fontSize: 12, wordBreak: 'break-all' }}>
          <div style={{ color: 'var(--headline1-color)' }}>{m.label}</div>
          <div style={{ fontFamily: 'monospace' }}>本机：{m.sm3 ?? '无'}</div>
          <div style={{ fontFamily: 'monospace' }}>服务端：{m.recorded ?? '无'}</div>
        </div>
      ))}
    </div>
  );
}
