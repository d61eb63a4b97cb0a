import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Apis } from '../../apis/Apis';
import { forgetTemplate } from '../../utils/TemplateKeeping';
import { showDialog } from '../../utils/Dialog';
import { LogUtil } from '../../utils/LogUtil';
import { Toast } from '../../utils/Toast';
import { useModal } from '../../utils/modalContext';
import './showChangeTitleDialog.css';

export const ChangeTitleDialogType = { template: 'template', contract: 'contract' } as const;
export type ChangeTitleDialogType = (typeof ChangeTitleDialogType)[keyof typeof ChangeTitleDialogType];

export type ChangeTitleTarget = {
  type: ChangeTitleDialogType;
  templateId?: number | null;
  signId?: number | null;
  onTitleChange?: (title: string) => unknown;
};

/** The dialog was opened for a record the service sent without its id. */
export class ChangeTitleWithoutIdError extends Error {
  override name = 'ChangeTitleWithoutIdError';
  constructor(type: ChangeTitleDialogType) {
    super(`Cannot rename this ${type}: it has no id; reload the list and try again.`);
  }
}

function required(id: number | null | undefined, type: ChangeTitleDialogType): number {
  if (id == null) throw new ChangeTitleWithoutIdError(type);
  return id;
}

/** Sends the new title exactly as typed (empty or unchanged included); "修改失败" when refused. */
export async function confirmTitleChange(target: ChangeTitleTarget, title: string): Promise<void> {
  try {
    if (target.type === ChangeTitleDialogType.template) {
      const templateId = required(target.templateId, target.type);
      await Apis.updateTemplateTitle(title, templateId);
      // The device's copy was kept under the old title.
      forgetTemplate(templateId);
    } else {
      await Apis.changeContractTitle(title, required(target.signId, target.type));
    }
  } catch (error) {
    LogUtil.v(error);
    Toast.show('修改失败');
    return;
  }
  await target.onTitleChange?.(title);
}

/**
 * The keyboard's action key, but not the Enter that only commits an input method's candidate
 * (pinyin and the like): that one must not act on half-typed text.
 */
export function isActionKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

export function ChangeTitleDialog({ title, ...target }: ChangeTitleTarget & { title: string }) {
  const modal = useModal();
  const [text, setText] = useState(title);
  const input = useRef<HTMLInputElement>(null);

  // The action sheet that opened us hands the focus back to the card when it has finished closing;
  // take it back for a moment so that the keyboard stays on the field.
  useEffect(() => {
    input.current?.focus();
    const keep = (event: FocusEvent) => {
      const field = input.current;
      if (
        field &&
        event.target instanceof Node &&
        !field.closest('[role="dialog"]')?.contains(event.target)
      ) {
        field.focus();
      }
    };
    document.addEventListener('focusin', keep);
    const stop = setTimeout(() => document.removeEventListener('focusin', keep), 1000);
    return () => {
      clearTimeout(stop);
      document.removeEventListener('focusin', keep);
    };
  }, []);

  const _onConfirm = () => {
    modal.close();
    void confirmTitleChange(target, text);
  };

  return (
    <div className="qh-change-title" role="dialog" aria-label="修改名称">
      <div className="qh-change-title-heading headline1">修改名称</div>
      <input
        className="qh-change-title-input bodyText1"
        aria-label="名称"
        ref={input}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (isActionKey(event)) _onConfirm();
        }}
      />
      <div className="qh-change-title-buttons">
        <button type="button" className="bodyText1" onClick={() => modal.close()}>
          取消
        </button>
        <button type="button" className="bodyText1 qh-change-title-confirm" onClick={_onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The rename dialog for a template (`templateId`) or a signed contract (`signId`); a tap outside closes it. */
export function showChangeTitleDialog(
  onTitleChange: ((title: string) => unknown) | undefined,
  type: ChangeTitleDialogType,
  title: string,
  ids: { signId?: number | null; templateId?: number | null } = {},
): Promise<unknown> {
  return showDialog(
    <ChangeTitleDialog
      type={type}
      title={title}
      onTitleChange={onTitleChange}
      signId={ids.signId}
      templateId={ids.templateId}
    />,
    { barrierDismissible: true },
  );
}
