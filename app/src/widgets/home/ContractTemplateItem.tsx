/*
 * Shows a contract template as a card: a tap starts a signing, a long press or right click opens a
 * sheet to rename or delete it. useLongPress keeps the two apart by remembering that a press has
 * already acted, which the card's click handler asks before it navigates. In pad mode the card
 * also previews the first page, from the service's URL or, if that is absent or fails, from the
 * device's copy. Handlers read the current props through a ref, since some of them outlive a
 * render.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { CommonThemeData } from '../../common/theme/common';
import type { Template } from '../../models/Template';
import { debounce } from '../../utils/debounce';
import { LogUtil } from '../../utils/LogUtil';
import { keptFirstPageUrl } from '../../utils/TemplateKeeping';
import { ShowActionSheet } from '../../utils/ShowActionSheet';
import { ButtonAssists } from '../shares/ButtonAssists';
import { Picture } from '../shares/Picture';
import { ChangeTitleDialogType, showChangeTitleDialog } from '../modal/showChangeTitleDialog';
import { _deleteTemplate, _navToSignPage } from './templateActions';
import './ContractTemplateItem.css';

const LONG_PRESS_MS = 500;
/**
 * In CSS pixels; the small tremble of a resting finger stays within it, while a scroll goes
 * beyond.
 */
const LONG_PRESS_SLOP = 10;

export type ContractTemplateItemProps = {
  template: Template;
  onDelete: (id: number) => void;
  onTitleChange: (title: string, id: number) => void;
  /** Home page only: reloads its list when the user is back from a signing after a file upload. */
  onBack?: () => unknown;
};

/** Tap or long press without the tap after the long press also acting. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Outlives the pointer release on purpose: the click arrives after pointerup, and wasLongPress
  // must still find it set then.
  const fired = useRef(false);
  // Cancels a pending press without touching `fired`, so it can run on pointerup before the click
  // is judged.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    // Reading also resets the flag, so one long press swallows one click at most.
    wasLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (event: ReactPointerEvent) => {
        // Only the main button or a touch starts the timer; a right click is handled by
        // onContextMenu.
        if (event.button !== 0) return;
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          fired.current = true;
          clear();
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: ReactPointerEvent) => {
        const origin = start.current;
        // Measured from where the press began, not from the last move. From (100, 100) to (106,
        // 108) is exactly 10 and keeps the press; (108, 108) is about 11.3 and cancels it.
        if (origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > LONG_PRESS_SLOP)
          clear();
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onPointerLeave: clear,
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault();
        // A long touch can bring both the timer and a contextmenu event. If the timer came first,
        // this returns; if the event came first, clear() stops the timer. Either way the sheet
        // opens once.
        if (fired.current) return;
        clear();
        fired.current = true;
        onLongPress();
      },
    },
  };
}

/** The device's copy of the template's first page, asked for once the service's has failed. */
function useKeptFirstPage(templateId: number | null, isWanted: boolean): string | null {
  const [kept, setKept] = useState<{ id: number; url: string } | null>(null);
  useEffect(() => {
    if (!isWanted || templateId === null) return;
    let live = true;
    let url: string | null = null;
    void keptFirstPageUrl(templateId).then(
      (found) => {
        url = found;
        // The cleanup ran before the URL existed and could not revoke it, so a late result is
        // released here and never reaches the state.
        if (!live) {
          if (found) URL.revokeObjectURL(found);
          return;
        }
        if (found) setKept({ id: templateId, url: found });
      },
      (error: unknown) => LogUtil.e(error),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [templateId, isWanted]);
  // State from the previous template survives until the next copy arrives. With a copy kept for id
  // 7 while the card already shows id 8, this gives null rather than the wrong page.
  return kept !== null && kept.id === templateId ? kept.url : null;
}

/**
 * The first page over its placeholder text, which stays while the picture loads or when there is none;
 * with no network, the page from the device's copy of the template.
 */
function TemplatePreview({ url, templateId }: { url: string | null; templateId: number | null }) {
  const [shown, setShown] = useState<{ url: string | null; state: 'loading' | 'loaded' | 'failed' }>({
    url,
    state: 'loading',
  });
  // A result counts only for the URL it was recorded for, so a new URL starts as loading without
  // an effect to reset it.
  const state = shown.url === url ? shown.state : 'loading';
  const kept = useKeptFirstPage(templateId, state === 'failed' || url === null);
  const [keptState, setKeptState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const src = state === 'failed' || url === null ? kept : url;
  // If the service's page fails, `src` is null until the copy arrives, the state stays failed and
  // only the placeholder shows. Once the copy is there its own state takes over, starting at
  // loading, so the image is tried again.
  const pictureState = src === kept && kept !== null ? keptState : state;
  const hasPicture = src !== null && pictureState !== 'failed';
  return (
    <div className="qh-template-preview bodyText2">
      {pictureState === 'loaded' ? null : <span>pdf preview</span>}
      {hasPicture ? (
        <img
          key={src}
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          className={pictureState === 'loaded' ? 'qh-loaded' : undefined}
          onLoad={() => (src === url ? setShown({ url, state: 'loaded' }) : setKeptState('loaded'))}
          onError={() => (src === url ? setShown({ url, state: 'failed' }) : setKeptState('failed'))}
        />
      ) : null}
    </div>
  );
}

export function ContractTemplateItem({
  template,
  onDelete,
  onTitleChange,
  onBack,
}: ContractTemplateItemProps) {
  const padMode = CommonThemeData.padMode;
  const latest = useRef({ template, onBack, onDelete, onTitleChange });
  latest.current = { template, onBack, onDelete, onTitleChange };

  // Phones drop repeated taps for a second so that one signing starts; tablets act on every tap.
  const navToSignPage = useMemo(() => {
    // Props are read at the moment of the call, so this function need not be rebuilt when the
    // template or callbacks change.
    const go = () => void _navToSignPage(latest.current.template, latest.current.onBack);
    return padMode ? go : debounce(go, 1000);
  }, [padMode]);

  const _editorTemplateName = () => {
    ShowActionSheet.close();
    // Fixes the template the dialog is about, so a rename goes to that id even if the card is
    // given another template meanwhile; the callback itself is still read late.
    const { template: current } = latest.current;
    void showChangeTitleDialog(
      (title) => {
        if (current.id != null) latest.current.onTitleChange(title, current.id);
      },
      ChangeTitleDialogType.template,
      current.title ?? '',
      { templateId: current.id },
    );
  };

  const _deleteFromSheet = () => {
    // The sheet is closed first, so it does not remain over what the deletion shows next.
    ShowActionSheet.close();
    void _deleteTemplate(latest.current.template, latest.current.onDelete);
  };

  const _editorTemplate = () => {
    void ShowActionSheet.showActionSheet(
      [
        { title: '修改模板名称', onPressed: _editorTemplateName },
        { title: '删除', onPressed: _deleteFromSheet, isDestructive: true },
      ],
      { title: '取消' },
    );
  };

  const press = useLongPress(_editorTemplate);

  return (
    <div
      className={['qh-template-card', padMode ? 'qh-pad' : ''].filter(Boolean).join(' ')}
      role="button"
      tabIndex={0}
      aria-label={template.title ?? ''}
      {...press.handlers}
      onClick={() => {
        // wasLongPress must be asked on each click, as it also clears the flag; the click that
        // ends a long press is dropped here.
        if (!press.wasLongPress()) navToSignPage();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') navToSignPage();
      }}
    >
      {padMode ? <TemplatePreview url={template.firstPageUrl} templateId={template.id} /> : null}
      <div className="qh-template-main">
        <div className="qh-template-title headline6">{template.title}</div>
        <div className="qh-template-footer">
          <span className="qh-template-type bodyText1">{template.type === 1 ? '乙方签署' : '双方签署'}</span>
          <ButtonAssists text="发起签署" />
        </div>
      </div>
      <Picture className="qh-template-deco" src="assets/images/home_icon_templet.png" />
    </div>
  );
}
