import { useCallback, useEffect, useRef, useState } from 'react';

import { unlockDelayMs } from '@/services/keys/unlockDelay';

// "Try again in 4 s." while the pause after a wrong try runs.
const waitText = (seconds: number) => `Try again in ${seconds} s.`;

/**
 * The pause after a wrong passphrase or recovery key, growing with each wrong try in a row:
 * whether the form waits, and the screen's message with the seconds left after it. It ends by
 * itself.
 */
export function useWrongTryPause() {
  const failures = useRef(0);
  const [waitUntil, setWaitUntil] = useState(0);
  const [secondsLeft, setSecondsLeft] = useState(0);

  useEffect(() => {
    if (waitUntil === 0) return;
    const tick = () => {
      const left = Math.ceil((waitUntil - Date.now()) / 1000);
      setSecondsLeft(Math.max(0, left));
      if (left <= 0) setWaitUntil(0);
    };
    tick();
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [waitUntil]);

  const wrongTry = useCallback(() => {
    failures.current += 1;
    setWaitUntil(Date.now() + unlockDelayMs(failures.current));
  }, []);
  const rightTry = useCallback(() => {
    failures.current = 0;
  }, []);

  const waiting = waitUntil !== 0 && secondsLeft > 0;
  const withPause = (message: string) =>
    [message, waiting ? waitText(secondsLeft) : ''].filter(Boolean).join(' ');
  return { waiting, withPause, wrongTry, rightTry };
}
