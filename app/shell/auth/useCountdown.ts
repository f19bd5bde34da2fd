import { useEffect, useState } from "react";

/** Whole seconds left before a code may be sent again; each tick arms the next. */
export function useCountdown() {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (seconds <= 0) return;
    const tick = setTimeout(() => setSeconds((s) => s - 1), 1000);
    return () => clearTimeout(tick);
  }, [seconds]);
  return [seconds, setSeconds] as const;
}
