import './detail.css';

/** A value that may be long (a hash): wraps anywhere. */
export function PureText({ text }: { text: string }) {
  return <div className="qh-pure-text bodyText1">{text}</div>;
}
