import './shares.css';

/** What an empty list says once it has loaded, in place of the items. */
export function EmptyNotice({ text }: { text: string }) {
  return <p className="qh-empty-notice">{text}</p>;
}
