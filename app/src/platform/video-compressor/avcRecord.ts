/**
 * Firefox's H.264 encoder writes each parameter set of its decoder record (avcC) with the NAL header
 * byte twice, so decoders read the header as the first byte of the set and fail ("sps_id 1 out of
 * range"). A sequence parameter set cannot begin with its own header byte (no profile is 0x67), so
 * a record whose first set does is repaired by dropping the repeated bytes; any other is kept.
 */
export function repairAvcDecoderRecord(record: Uint8Array): Uint8Array {
  if (record.length < 7 || record[0] !== 1) return record;
  const spsCount = record[5] & 0x1f;
  const sets: { type: 'sps' | 'pps'; data: Uint8Array }[] = [];
  let at = 6;
  const take = (type: 'sps' | 'pps') => {
    if (at + 2 > record.length) return false;
    const length = (record[at] << 8) | record[at + 1];
    if (at + 2 + length > record.length) return false;
    sets.push({ type, data: record.subarray(at + 2, at + 2 + length) });
    at += 2 + length;
    return true;
  };
  for (let i = 0; i < spsCount; i++) if (!take('sps')) return record;
  if (at >= record.length) return record;
  const ppsCount = record[at++];
  for (let i = 0; i < ppsCount; i++) if (!take('pps')) return record;
  const doubled = (data: Uint8Array) => data.length > 1 && data[0] === data[1];
  const first = sets.find((s) => s.type === 'sps');
  if (!first || !doubled(first.data) || (first.data[0] & 0x1f) !== 7) return record;

  const fixed = sets.map((s) => (doubled(s.data) ? s.data.subarray(1) : s.data));
  const out: number[] = [...record.subarray(0, 6)];
  fixed.forEach((data, i) => {
    if (i === spsCount) out.push(ppsCount);
    out.push(data.length >> 8, data.length & 0xff, ...data);
  });
  if (spsCount === fixed.length) out.push(0);
  out.push(...record.subarray(at));
  return Uint8Array.from(out);
}
