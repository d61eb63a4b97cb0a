import './sign.css';

/** The recording clock at the right end of the title bar, 14 in from the screen's edge. */
export function RecordTimeText({ text }: { text: string }) {
  return (
    <span className="bodyText1 qh-record-time" role="timer" aria-label="录制时长">
      {text}
    </span>
  );
}
