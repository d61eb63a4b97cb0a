import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from './definitions';
import { ClipboardUnavailableError } from './definitions';

/**
 * The browser's clipboard API where the page may use it (a secure context), else the older copy
 * command over a selected, unseen text area, which a page served over plain HTTP still has.
 */
export class WebClipboard implements ClipboardPlugin {
  async copyText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
      return;
    } catch (error) {
      if (!copyBySelection(text)) throw new ClipboardUnavailableError({ cause: error });
    }
  }
}

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  const focused = document.activeElement;
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  return copied;
}
