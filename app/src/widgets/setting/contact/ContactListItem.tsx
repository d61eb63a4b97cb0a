/**
 * Draws one label and value row, 44 px high with padding and border included, which leaves 23.5 px
 * for text above a 0.5 px divider. The last row has no divider of its own.
 */
export function ContactListItem({
  label,
  value,
  isLast = false,
}: {
  label: string;
  value: string;
  isLast?: boolean;
}) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: 44,
        padding: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        borderBottom: isLast ? '0 solid transparent' : '0.5px solid var(--helper-color)',
      }}
    >
      <span className="headline3">{label}</span>
      <span className="bodyText1" style={{ textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}
