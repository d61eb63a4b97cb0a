import { useEffect, useState } from 'react';
import { liveSignInfo } from '../../widgets/sign/signPortsLive';
import '../../widgets/sign/sign.css';

export const PINCH_HINT_TEXT = '双指可放大合同';

// The signers of this run who have been told already: a signer back from the photo step, recording
// again after the time limit or signing again is not told twice.
const told = new Set<string>();

/**
 * A one-line hint over the contract, the first time a signer reaches the reading step, once the
 * recording runs (not behind the consent sheet); it fades out by itself.
 */
export function PinchHint({ isRecording }: { isRecording: boolean }) {
  const [isShown, setShown] = useState(false);
  useEffect(() => {
    if (!isRecording) return;
    const info = liveSignInfo();
    const signer = `${info.signId ?? ''}:${info.current}`;
    if (told.has(signer)) return;
    told.add(signer);
    setShown(true);
  }, [isRecording]);
  if (!isShown) return null;
  return (
    <div className="qh-pinch-hint" role="status" onAnimationEnd={() => setShown(false)}>
      {PINCH_HINT_TEXT}
    </div>
  );
}
