/**
 * The login screen drawn into index.html at build time (the shell), shown by its inline script when the
 * first screen will be the login page, until the page itself has rendered and takes over.
 */

export const SHELL_ID = 'qh-shell';
export const SHELL_TEMPLATE_ID = 'qh-shell-template';
/** The start-up error drawn into index.html, shown when the app's own script cannot be fetched. */
export const LOAD_FAILURE_ID = 'qh-load-failed';
export const LOAD_FAILURE_TEMPLATE_ID = 'qh-load-failed-template';
/** The shell's field, renamed from Ionic's element so that Ionic, once loaded, leaves it alone. */
export const SHELL_FIELD_TAG = 'qh-shell-input';
export const SHELL_INPUT_ID = 'qh-shell-phone';
/** Set on the shell by its script: the text of the last button tapped before the page took over. */
export const SHELL_TAP_ATTRIBUTE = 'data-tapped';

/** What the person did in the shell that the page carries on. */
export type ShellState = {
  value: string;
  focused: boolean;
  selectionStart: number | null;
  selectionEnd: number | null;
  selectionDirection: 'forward' | 'backward' | 'none' | null;
  /** The consent box was ticked; null once the box has gone with the rest of the shell. */
  agreed: boolean | null;
  tapped: string | null;
};

/** What the page gives the takeover. */
export type ShellTarget = {
  /** The page's phone field: Ionic's element, which draws its native input a little later. */
  field(): HTMLElement | null;
  setPhone(value: string): void;
  setAgreed(agreed: boolean): void;
  /** Replays a tap on the shell's button of this text. */
  tap(text: string): void;
  /** How the page's field shows what was typed into the shell, and where the caret goes in it. */
  show?(typed: string, caret: number | null): { text: string; caret: number };
  /** Focuses the page's field: the shell's was not focused, or there was no shell. */
  focus?(): void;
};

// What a shell removed before the login page rendered (a start-up error) left to carry on.
let carried: ShellState | null = null;

function shellElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SHELL_ID);
}

function read(shell: HTMLElement): ShellState {
  const input = shell.querySelector<HTMLInputElement>(`#${SHELL_INPUT_ID}`);
  const focused = input !== null && document.activeElement === input;
  return {
    value: input?.value ?? '',
    focused,
    selectionStart: focused ? input.selectionStart : null,
    selectionEnd: focused ? input.selectionEnd : null,
    selectionDirection: focused ? input.selectionDirection : null,
    agreed: shell.querySelector<HTMLInputElement>('.qh-agree-box')?.checked ?? null,
    tapped: shell.getAttribute(SHELL_TAP_ATTRIBUTE),
  };
}

/**
 * Takes the shell away when the first screen is not the login page after all (a start-up error),
 * keeping what was typed for the login page of a later try.
 */
export function dismissShell(): void {
  const shell = shellElement();
  if (!shell) return;
  carried = { ...read(shell), focused: false, tapped: null };
  shell.remove();
}

/**
 * The login page has rendered: what was typed goes into its field at once, and the shell goes once
 * the page's field is drawn; the focus, the caret and a tap made meanwhile carry over. Until then only
 * the shell's field stays on top, where the page's field will be, so the rest is the page's already and
 * nothing shows twice. Returns a cancel for a page removed before that, which keeps what was typed.
 */
export function takeOverShell(target: ShellTarget): () => void {
  const shell = shellElement();
  const first = shell ? read(shell) : carried;
  carried = null;
  if (!first) {
    target.focus?.();
    return () => undefined;
  }
  if (first.value) target.setPhone(first.value);
  if (first.agreed) target.setAgreed(true);
  if (shell) keepOnlyField(shell);

  const host = target.field();
  let observer: MutationObserver | null = null;
  const finish = (input: HTMLInputElement | null) => {
    observer?.disconnect();
    const last = shell ? read(shell) : first;
    shell?.remove();
    if (last.value !== first.value) target.setPhone(last.value);
    if (last.agreed !== null && last.agreed !== first.agreed) target.setAgreed(last.agreed);
    if (input && last.focused) {
      const shown = target.show?.(last.value, last.selectionEnd);
      input.value = shown ? shown.text : last.value;
      input.focus({ preventScroll: true });
      if (shown) input.setSelectionRange(shown.caret, shown.caret);
      else
        input.setSelectionRange(last.selectionStart, last.selectionEnd, last.selectionDirection ?? undefined);
    } else if (!last.tapped) target.focus?.();
    if (last.tapped) target.tap(last.tapped);
  };
  const drawn = host?.querySelector('input') ?? null;
  if (!host || drawn) {
    finish(drawn);
    return () => undefined;
  }
  // Ionic draws its element in a later frame; the observer answers in the same task as that drawing,
  // so the two fields are never in the page together between tasks.
  observer = new MutationObserver(() => {
    const input = host.querySelector('input');
    if (input) finish(input);
  });
  observer.observe(host, { childList: true, subtree: true });
  return () => {
    if (!observer) return;
    observer.disconnect();
    observer = null;
    if (shell?.isConnected) dismissShell();
  };
}

/** Leaves the shell's field alone, fixed where it was drawn, over the page's own. */
function keepOnlyField(shell: HTMLElement): void {
  const field = shell.querySelector<HTMLElement>(SHELL_FIELD_TAG);
  if (!field) {
    shell.remove();
    return;
  }
  const box = field.getBoundingClientRect();
  const style = field.style;
  style.position = 'fixed';
  style.left = `${box.left}px`;
  style.top = `${box.top}px`;
  style.width = `${box.width}px`;
  style.height = `${box.height}px`;
  style.margin = '0';
  style.maxWidth = 'none';
  style.zIndex = '100000';
  const focused = document.activeElement;
  const selection = read(shell);
  // Moved, not copied: the person may be typing into it.
  shell.replaceChildren(field);
  shell.classList.add('qh-shell-leaving');
  if (focused && field.contains(focused) && focused instanceof HTMLInputElement) {
    focused.focus({ preventScroll: true });
    focused.setSelectionRange(
      selection.selectionStart,
      selection.selectionEnd,
      selection.selectionDirection ?? undefined,
    );
  }
}
