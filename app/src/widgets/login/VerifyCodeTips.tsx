/*
 * Renders the resend button from a countdown store created once per mounted component. Mounting
 * starts the store's interval and unmounting clears it; a tap goes to the store, which decides
 * whether the resend callback runs.
 */
import { useEffect, useState } from 'react';
import { useScreenStore } from '../../utils/ScreenStore';
import { VerifyCodeTipsState } from './VerifyCodeTipsState';
import './login.css';

/** Counts 60 seconds down under the code boxes, then offers to send the code again. */
export function VerifyCodeTips({ onResend }: { onResend: () => void }) {
  const onResendRef = useStableCallback(onResend);
  const [state] = useState(() => new VerifyCodeTipsState(() => onResendRef.current()));
  const { label, canResend } = useScreenStore(state);
  useEffect(() => {
    state._init();
    return () => state.dispose();
  }, [state]);
  return (
    <button
      type="button"
      className={`qh-verify-tips bodyText2${canResend ? ' qh-can-resend' : ''}`}
      aria-disabled={!canResend}
      onClick={state._resendHandle}
    >
      {label}
    </button>
  );
}

function useStableCallback(fn: () => void): { current: () => void } {
  const [ref] = useState(() => ({ current: fn }));
  // Runs after each render, so the store built in the first one still calls the newest onResend.
  useEffect(() => {
    ref.current = fn;
  });
  return ref;
}
