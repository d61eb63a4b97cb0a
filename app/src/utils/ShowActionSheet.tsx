import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useIonActionSheet } from '@ionic/react';
import type { ActionSheetButton } from '@ionic/react';
import { OverlayRoutes } from './overlayRoutes';
import './overlays.css';

export type BottomSheetAction = { title: string; onPressed: () => unknown; isDestructive?: boolean };
export type CancelAction = { title: string };

type SheetState = {
  id: number;
  actions: BottomSheetAction[];
  cancel: CancelAction | null;
  open: boolean;
  owner: number | null;
};

type Live = { state: SheetState; resolve: () => void; removeBack: () => void };

let sheets: Live[] = [];
let snapshot: readonly SheetState[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish() {
  snapshot = sheets.map((s) => s.state);
  listeners.forEach((fn) => fn());
}

function markClosed(id: number) {
  const s = sheets.find((x) => x.state.id === id);
  if (!s || !s.state.open) return;
  s.removeBack();
  s.state = { ...s.state, open: false };
  publish();
}

function finished(id: number) {
  const s = sheets.find((x) => x.state.id === id);
  if (!s) return;
  s.removeBack();
  sheets = sheets.filter((x) => x !== s);
  publish();
  s.resolve();
}

OverlayRoutes.onRoutesRemoved((keys) => {
  for (const s of sheets) if (s.state.owner !== null && keys.includes(s.state.owner)) markClosed(s.state.id);
});

export const ShowActionSheet = {
  /**
   * An iOS-style action sheet. Pressing an entry only calls its `onPressed`: the sheet stays until
   * that callback calls `ShowActionSheet.close()`. The "取消" entry exists only with a `cancel`.
   * Resolves when the sheet has closed.
   */
  showActionSheet(actions: BottomSheetAction[], cancel?: CancelAction): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = nextId++;
      const removeBack = OverlayRoutes.addBackHandler(() => {
        const s = sheets.find((x) => x.state.id === id);
        if (!s || !s.state.open) return false;
        markClosed(id);
        return true;
      });
      sheets = [
        ...sheets,
        {
          state: { id, actions, cancel: cancel ?? null, open: true, owner: OverlayRoutes.topKey() },
          resolve,
          removeBack,
        },
      ];
      publish();
    });
  },
  /** Closes the newest open action sheet. */
  close(): void {
    const open = sheets.filter((s) => s.state.open);
    const top = open[open.length - 1];
    if (top) markClosed(top.state.id);
  },
  /** The entries' titles of the open sheets, for tests. */
  openSheets(): readonly SheetState[] {
    return snapshot.filter((s) => s.open);
  },
  subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
};

function getSnapshot() {
  return snapshot;
}

/** The entries as the sheet shows them: ours in order, then "取消" only when a cancel is given. */
export function actionSheetButtons(
  actions: readonly BottomSheetAction[],
  cancel: CancelAction | null,
): ActionSheetButton[] {
  return [
    ...actions.map((a) => ({
      text: a.title,
      role: a.isDestructive ? 'destructive' : undefined,
      handler: () => {
        a.onPressed();
        // The sheet stays open until the entry's own callback closes it.
        return false;
      },
    })),
    ...(cancel ? [{ text: '取消', role: 'cancel' }] : []),
  ];
}

function SheetPresenter({ sheet }: { sheet: SheetState }) {
  const [present, dismiss] = useIonActionSheet();
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    void present({
      mode: 'ios',
      cssClass: 'qh-action-sheet',
      buttons: actionSheetButtons(sheet.actions, sheet.cancel),
      onDidDismiss: () => finished(sheet.id),
    });
  }, [present, sheet]);
  useEffect(() => {
    if (!sheet.open) void dismiss();
  }, [sheet.open, dismiss]);
  return null;
}

export function ActionSheetHost() {
  const list = useSyncExternalStore(ShowActionSheet.subscribe, getSnapshot, getSnapshot);
  return (
    <>
      {list.map((s) => (
        <SheetPresenter key={s.id} sheet={s} />
      ))}
    </>
  );
}
