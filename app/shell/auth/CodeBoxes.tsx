/*
 * Renders a one-time code as a row of one-character inputs whose values live in the parent. A
 * change passes through handleCodeDigit, which hands the parent a fresh array and then moves the
 * focus by way of the refs in boxes. The parent must feed that array back as digits for the
 * character to appear.
 */
import { type KeyboardEvent, useRef } from "react";
import styles from "./Card.module.css";
import { digitsOf } from "./mask";

export const EMPTY_CODE: readonly string[] = ["", "", "", "", "", ""];

interface CodeBoxesProps {
  digits: readonly string[];
  onChange: (digits: string[]) => void;
  /** E-mail codes: digits only, filled boxes outlined, Backspace steps back. */
  digitsOnly: boolean;
}

/** Six one-character boxes; the focus moves on as each one is filled. */
export function CodeBoxes({ digits, onChange, digitsOnly }: CodeBoxesProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  const handleCodeDigit = (index: number, value: string) => {
    // A change that leaves more than one character in a box is dropped before onChange, so an
    // entry is one character or empty.
    if (value.length > 1) return;
    const next = [...digits];
    next[index] = value;
    onChange(next);
    if (value && index < 5) boxes.current[index + 1]?.focus();
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (digitsOnly && event.key === "Backspace" && !digits[index] && index > 0) boxes.current[index - 1]?.focus();
  };

  return (
    <div className={styles.codes}>
      {digits.map((digit, index) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions
          key={index}
          ref={(el) => {
            boxes.current[index] = el;
          }}
          className={digitsOnly && digit ? styles.filled : undefined}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label={`Dígito ${index + 1} del código`}
          value={digit}
          onChange={(e) => handleCodeDigit(index, digitsOnly ? digitsOf(e.target.value) : e.target.value)}
          onKeyDown={(e) => onKeyDown(index, e)}
        />
      ))}
    </div>
  );
}

/**
 * Empty boxes add nothing, so the length counts the filled ones: ["1","2","","4","",""] gives
 * "124", length 3, and CodeEntry keeps its button disabled below 6.
 */
export const codeOf = (digits: readonly string[]) => digits.join("");
