/*
 * Shows the signings still in the offline queue as cards, and nothing while there are none. On
 * mount the effect loads the owner's entries and subscribes to the queue; each notification
 * re-renders and loads again, until unmount ends the subscription. State holds only the entries:
 * where each one stands is asked of `signingQueue` at render and again on tap. That answer decides
 * whether a tap leads to the login, a sheet with retry and delete, or a plain retry.
 */
import { useEffect, useRef, useState } from 'react';
import type { QueuedSigning } from '../../database/SignJournal';
import { returnToLogin } from '../../common/LoginSession';
import { isDoubleSigning } from '../../common/SignMemberRole';
import { LogUtil } from '../../utils/LogUtil';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import {
  deleteQueued,
  queuedSignings,
  queueOwner,
  signingQueue,
  watchSigningQueue,
} from '../../utils/OfflineSigning';
import { statusText, WAITING_TEXT } from '../../utils/SyncQueue';
import { QueuedSigningRefused } from '../modal/QueuedSigningRefused';
import './ContractHistoryItemWidget.css';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's own time zone; null gives an empty string. getMonth() counts from 0, so March
 * comes back as 2 and is written "03".
 */
const deviceTime = (ms: number | null) => {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/**
 * The logged-in user's signings done offline, above the signed contracts, each with where it stands.
 * `onSynced` runs when one has reached the service, so the signed list shows it from there.
 */
export function QueuedSigningList({
  onSynced,
  onCount,
}: {
  onSynced: () => void;
  onCount?: (count: number) => void;
}) {
  const [entries, setEntries] = useState<QueuedSigning[]>([]);
  // The number is never read. Raising it forces a render, so a changed status shows even before
  // the reload ends or if it fails.
  const [, setRevision] = useState(0);
  // Refreshed on each render, so the effect, which runs once per mount, calls the latest callbacks
  // without subscribing again.
  const synced = useRef(onSynced);
  synced.current = onSynced;
  const counted = useRef(onCount);
  counted.current = onCount;

  useEffect(() => {
    let isAlive = true;
    // Null until the first load ends, so that load has nothing to compare with and reports no
    // sync.
    let known: number[] | null = null;
    const load = async () => {
      const list = await queuedSignings(await queueOwner());
      // A load still running at unmount ends here, before it touches state or callbacks.
      if (!isAlive) return;
      const ids = list.map((entry) => entry.signId);
      // With known [3, 5] and ids [5], 3 has left the queue, so the callback runs, once however
      // many left. The comparison sees only that an id is gone, not why.
      if (known?.some((id) => !ids.includes(id))) synced.current();
      known = ids;
      setEntries(list);
      counted.current?.(list.length);
    };
    void load().catch((error: unknown) => LogUtil.e(error));
    const stop = watchSigningQueue(() => {
      setRevision((n) => n + 1);
      void load().catch((error: unknown) => LogUtil.e(error));
    });
    return () => {
      isAlive = false;
      stop();
    };
  }, []);

  const onTap = (entry: QueuedSigning) => {
    const status = signingQueue.statusOf(entry);
    if (status.state === 'loginNeeded') {
      // The queue stays for this user and goes on after the login.
      signingQueue.stop();
      void returnToLogin();
      return;
    }
    if (status.state !== 'refused') {
      void signingQueue.retry(entry);
      return;
    }
    void ModalFromBottom.modalBottomSheet(
      <QueuedSigningRefused
        reason={status.reason}
        onRetry={() => signingQueue.retry(entry)}
        onDelete={() => deleteQueued(entry)}
      />,
    );
  };

  // The effect stays subscribed meanwhile, so a later entry brings the list back.
  if (entries.length === 0) return null;
  return (
    <div aria-label="待上传的签署">
      {entries.map((entry) => {
        const status = signingQueue.statusOf(entry);
        // What the person must act on has a line of its own under the title.
        const hasDetail = status.state === 'refused' || status.state === 'loginNeeded';
        return (
          <div
            key={entry.signId}
            className="qh-history-card"
            role="button"
            tabIndex={0}
            aria-label={entry.offline.title ?? ''}
            data-queue-state={status.state}
            onClick={() => onTap(entry)}
            onKeyDown={(event) => {
              // A div with the button role gets no click from the keyboard by itself.
              if (event.key === 'Enter') onTap(entry);
            }}
          >
            <div className="qh-history-row">
              <div className="qh-history-title headline6">{entry.offline.title}</div>
              <span
                className="bodyText2"
                style={{
                  color: status.state === 'waiting' || status.state === 'syncing' ? undefined : '#e5484d',
                }}
              >
                {status.state === 'refused'
                  ? '上传失败'
                  : status.state === 'loginNeeded'
                    ? WAITING_TEXT
                    : statusText(status)}
              </span>
            </div>
            {hasDetail ? (
              <div className="bodyText2" style={{ color: '#e5484d' }}>
                {statusText(status)}
              </div>
            ) : null}
            <div className="qh-history-row">
              <span className="qh-history-time bodyText2">
                {`${isDoubleSigning(entry.signType) ? '双方签署' : '乙方签署'}  ${deviceTime(entry.offline.signedAt)}（设备时间）`}
              </span>
            </div>
          </div>
        );
      })}
    </div>
  );
}
