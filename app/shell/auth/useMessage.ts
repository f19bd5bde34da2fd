import { useCallback, useEffect, useRef, useState } from "react";
import type { Notice } from "./passwordSignIn";

const SHOWN_MS = 5000;
const EMPTY: Notice = { text: "", type: "info" };

/**
 * The card's message area. One timer serves it: a new message restarts the 5 s, so an earlier
 * message's timer never empties a later one early.
 */
export function useMessage() {
  const [message, setMessage] = useState<Notice>(EMPTY);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clearMessage = useCallback(() => {
    clearTimeout(timer.current);
    setMessage(EMPTY);
  }, []);

  const showMessage = useCallback((text: string, type: Notice["type"] = "info") => {
    clearTimeout(timer.current);
    setMessage({ text, type });
    timer.current = setTimeout(() => setMessage(EMPTY), SHOWN_MS);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);
  return { message, showMessage, clearMessage };
}
