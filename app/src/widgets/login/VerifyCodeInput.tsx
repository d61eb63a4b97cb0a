import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Canvas2DPinCanvas } from './VerifyBoxDecoration';
import type { VerifyBoxDecoration } from './VerifyBoxDecoration';
import './login.css';

/** What the page may do with the code box's input. */
export type CodeField = { focus(): void; blur(): void };

const CODE_LENGTH = 4;
/** The field's height: the boxes run from 1 to 63. */
export const FIELD_HEIGHT = 64;
// Shadows reach above the field and the indicator marks below it.
const OVERFLOW = 16;

type OtpCredential = { code?: unknown };

export type VerifyCodeInputProps = {
  decoration: VerifyBoxDecoration;
  /** The page's code; each new `revision` puts it back into the field. */
  code: string;
  revision: number;
  onChanged(text: string): void;
  fieldRef?: (field: CodeField | null) => void;
};

/**
 * The SMS code field: one real input (numeric keyboard, one-time-code autofill, four characters)
 * lying over the painted boxes.
 */
export function VerifyCodeInput({ decoration, code, revision, onChanged, fieldRef }: VerifyCodeInputProps) {
  const [text, setText] = useState(code);
  const inputRef = useRef<HTMLInputElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  const onChangedRef = useRef(onChanged);
  useEffect(() => {
    onChangedRef.current = onChanged;
  });

  useEffect(() => {
    setText(code);
    // Only a state update of the page puts its code back, not every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revision]);

  useEffect(() => {
    if (!fieldRef) return;
    const input = inputRef.current;
    fieldRef(input && { focus: () => input.focus(), blur: () => input.blur() });
    return () => fieldRef(null);
  }, [fieldRef]);

  useEffect(() => {
    const onResize = () => setWindowWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const accept = (raw: string) => {
    const digits = raw.replace(/\D/g, '').slice(0, CODE_LENGTH);
    setText(digits);
    onChangedRef.current(digits);
  };

  // An SMS that the browser recognises for this site fills the code in by itself.
  useEffect(() => {
    if (!('OTPCredential' in window) || !navigator.credentials) return;
    const abort = new AbortController();
    const request = {
      otp: { transport: ['sms'] },
      signal: abort.signal,
    } as unknown as CredentialRequestOptions;
    navigator.credentials
      .get(request)
      .then((credential) => {
        const otp = (credential as OtpCredential | null)?.code;
        if (typeof otp === 'string') accept(otp);
      })
      .catch(() => {});
    return () => abort.abort();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const width = canvas.parentElement?.clientWidth ?? windowWidth;
    const dpr = window.devicePixelRatio || 1;
    const height = FIELD_HEIGHT + 2 * OVERFLOW;
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    ctx.setTransform(dpr, 0, 0, dpr, 0, OVERFLOW * dpr);
    ctx.clearRect(0, -OVERFLOW, width, height);
    decoration.drawPin(new Canvas2DPinCanvas(ctx, dpr), { width, height: FIELD_HEIGHT }, text, windowWidth);
  }, [decoration, text, windowWidth]);

  return (
    <div className="qh-code-field" style={{ height: FIELD_HEIGHT }} data-code-length={text.length}>
      <canvas ref={canvasRef} className="qh-code-canvas" style={{ top: -OVERFLOW }} aria-hidden="true" />
      <input
        ref={inputRef}
        className="qh-code-input"
        aria-label="验证码"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={CODE_LENGTH}
        value={text}
        onChange={(e) => accept(e.target.value)}
      />
    </div>
  );
}

export { VerifyBoxDecoration } from './VerifyBoxDecoration';
export { NumListExtension } from './NumListExtension';
