import './detail.css';

/** One labelled value of a section box, 45 high, with an optional line under it. */
export function DetailCardItem({
  label,
  value,
  showDivider,
}: {
  label: string;
  value: string;
  showDivider: boolean;
}) {
  return (
    <div className="qh-detail-item">
      <div className="qh-detail-item-row">
        <span className="qh-detail-item-label bodyText1">{label}</span>
        <span className="qh-detail-item-value headline1">{value}</span>
      </div>
      {showDivider ? <div className="qh-detail-item-divider" /> : null}
    </div>
  );
}
