const pad = (n: number) => String(n).padStart(2, '0');

/** When a copy was received: the time of day today, the date and time before. */
export function updatedAtText(savedAt: number, now: number = Date.now()): string {
  const at = new Date(savedAt);
  const today = new Date(now);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  if (sameDay) return time;
  const date = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === today.getFullYear()
    ? `${date} ${time}`
    : `${at.getFullYear()}年${date} ${time}`;
}

/** A quiet line over a list that shows the device's copy because the service does not answer. */
export function OfflineMark({ since }: { since: number | null }) {
  if (since == null) return null;
  return (
    <p className="qh-home-offline" role="status">
      <span className="qh-home-offline-tag">离线</span>
      <span>更新于 {updatedAtText(since)}</span>
    </p>
  );
}
