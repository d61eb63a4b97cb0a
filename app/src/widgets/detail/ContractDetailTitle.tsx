import { HintIcon } from './HintIcon';
import './detail.css';

/** A section heading, with a hint balloon behind the "?" when `hint` is set. */
export function ContractDetailTitle({ text, hint }: { text: string; hint?: string }) {
  return (
    <div className="qh-detail-title">
      <h2 className="headline2">{text}</h2>
      {hint ? <HintIcon hint={hint} /> : null}
    </div>
  );
}
