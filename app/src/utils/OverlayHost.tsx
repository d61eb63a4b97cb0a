import { useMemo, useSyncExternalStore } from 'react';
import { Navigator } from '../routers/Navigator';
import { CommonThemeData } from '../common/theme/common';
import { ModalContext } from './modalContext';
import type { ModalHandle } from './modalContext';
import { closeOverlay, overlayStore } from './overlayStack';
import type { OverlayEntry } from './overlayStack';
import './overlays.css';

function Overlay({ entry, visible }: { entry: OverlayEntry; visible: boolean }) {
  const handle = useMemo<ModalHandle>(
    () => ({ close: (value?: unknown) => closeOverlay(entry.id, value) }),
    [entry.id],
  );
  const layerClass = [
    entry.kind === 'sheet' ? 'qh-sheet-layer' : 'qh-dialog-layer',
    entry.closing ? 'qh-closing' : '',
    visible ? '' : 'qh-overlay-hidden',
    CommonThemeData.padMode ? 'qh-tablet' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <ModalContext.Provider value={handle}>
      <div className={layerClass} aria-hidden={entry.closing || !visible ? true : undefined}>
        <div
          className="qh-barrier"
          data-testid="overlay-barrier"
          onClick={() => {
            if (entry.dismissible) handle.close();
          }}
        />
        {entry.kind === 'sheet' ? (
          <div className="qh-sheet" role="dialog" aria-modal="true">
            {entry.view}
          </div>
        ) : (
          <div
            className="qh-dialog"
            role="dialog"
            aria-modal="true"
            onClick={(e) => {
              if (e.target === e.currentTarget && entry.dismissible) handle.close();
            }}
          >
            {entry.view}
          </div>
        )}
      </div>
    </ModalContext.Provider>
  );
}

/** Bottom sheets and centred dialogs, each shown only while the page that opened it is on top. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getSnapshot,
    overlayStore.getSnapshot,
  );
  const topKey = useSyncExternalStore(
    Navigator.subscribe,
    () => Navigator.topKey(),
    () => Navigator.topKey(),
  );
  return (
    <>
      {entries.map((e) => (
        <Overlay key={e.id} entry={e} visible={e.owner === null || e.owner === topKey || e.closing} />
      ))}
    </>
  );
}
