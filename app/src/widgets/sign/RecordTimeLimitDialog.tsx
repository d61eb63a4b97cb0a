/*
 * Tells the signer that recording ran past ten minutes and gives the caller a promise to wait on
 * before moving on. The button ends that wait through the handle from useModal, so the component
 * is meant to be mounted by showDialog.
 */
import { showDialog, useModal } from '../../utils/Dialog';
import { Button, ButtonType } from '../shares/Button';

function RecordTimeLimitDialog() {
  const modal = useModal();
  return (
    <div
      role="dialog"
      aria-label="录制时间超过十分钟，请重新录制"
      style={{
        background: 'var(--background-color)',
        borderRadius: 8,
        padding: '24px 20px 20px',
        width: 'min(300px, 80vw)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 20,
      }}
    >
      <p className="headline1" style={{ margin: 0, textAlign: 'center', fontSize: 'inherit' }}>
        录制时间超过十分钟，请重新录制
      </p>
      <Button
        text="确定"
        type={ButtonType.Primary}
        onPressed={() => modal.close()}
        style={{ minWidth: 120 }}
      />
    </div>
  );
}

/** The recording time is up; resolves when "确定" has closed the dialog. */
export function showRecordTimeLimitDialog(): Promise<unknown> {
  // The button closes without a value, so callers should wait for the promise and not read its
  // result.
  return showDialog(<RecordTimeLimitDialog />, { barrierDismissible: false });
}
