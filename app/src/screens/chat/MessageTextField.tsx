import { styled } from "@mui/material/styles";
import {
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import { MESSAGE_MAX_LENGTH } from "./chatTexts";

/** What the owner of a message field reads and sets, without the field being drawn again. */
export interface MessageTextFieldHandle {
  readonly text: string;
  /** Puts a text into the field as if typed: the count and the owner's `onTextChange` follow. */
  setText(text: string): void;
  focus(options?: FocusOptions): void;
  blur(): void;
}

export interface MessageTextFieldProps {
  handle: Ref<MessageTextFieldHandle>;
  /** The field's accessible name. */
  label: string;
  initialText: string;
  /** How many lines the field grows to before it scrolls. */
  maxRows: number;
  /** Called after every change of the text, typed or set. */
  onTextChange?: (text: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  placeholder?: string;
  autoFocus?: boolean;
  /** Drawn at the field's end, inside its frame (the send button). */
  endAdornment?: ReactNode;
  /** "pill": the chat's rounded input without a border; "outlined": a framed editing field. */
  look: "pill" | "outlined";
}

/**
 * Chromium sizes a textarea to its text by itself; elsewhere the height is set from the scroll
 * height after each change, which asks for one layout where the browser cannot do it.
 */
const sizesItself =
  typeof CSS !== "undefined" &&
  typeof CSS.supports === "function" &&
  CSS.supports("field-sizing", "content");

function fitHeight(area: HTMLTextAreaElement): void {
  if (sizesItself) return;
  area.style.height = "auto";
  area.style.height = `${area.scrollHeight}px`;
}

const Frame = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  cursor: "text",
  "&.look-pill": {
    borderRadius: 32,
    backgroundColor: theme.palette.background.paper,
    padding: 20,
  },
  "&.look-outlined": {
    borderRadius: theme.shape.borderRadius,
    backgroundColor: theme.palette.background.paper,
    padding: "16.5px 14px",
    boxShadow: `inset 0 0 0 1px ${
      theme.palette.mode === "dark" ? "rgba(255, 255, 255, 0.23)" : "rgba(0, 0, 0, 0.23)"
    }`,
  },
  "&.look-outlined:focus-within": {
    boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}`,
  },
}));

const Area = styled("textarea")(({ theme }) => ({
  ...theme.typography.body1,
  flex: 1,
  minWidth: 0,
  margin: 0,
  padding: 0,
  border: 0,
  outline: 0,
  resize: "none",
  background: "none",
  color: theme.palette.text.primary,
  lineHeight: "1.4375em",
  fieldSizing: "content",
  minHeight: "1lh",
  overflowY: "auto",
  "&::placeholder": {
    color: "currentColor",
    opacity: theme.palette.mode === "light" ? 0.42 : 0.5,
  },
}));

const Count = styled("p")(({ theme }) => ({
  ...theme.typography.caption,
  color: theme.palette.text.secondary,
  textAlign: "right",
  margin: "3px 14px 0",
  // One line whose size never depends on its text: the count changing at every key is laid out
  // on its own, not as part of the whole page.
  height: "1lh",
  contain: "strict",
}));

/**
 * A multiline text field for writing a message, with its length under it. The text lives in the
 * textarea, not in React state: typing redraws nothing but the count, and the field grows with
 * its text through CSS instead of measuring a hidden copy of itself on every key.
 */
export function MessageTextField({
  handle,
  label,
  initialText,
  maxRows,
  onTextChange,
  onKeyDown,
  placeholder,
  autoFocus = false,
  endAdornment,
  look,
}: MessageTextFieldProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  const count = useRef<HTMLParagraphElement>(null);
  const countId = useId();

  const changed = (text: string) => {
    if (count.current !== null) count.current.textContent = `${text.length}/${MESSAGE_MAX_LENGTH}`;
    if (area.current !== null) fitHeight(area.current);
    onTextChange?.(text);
  };

  useImperativeHandle(handle, () => ({
    get text() {
      return area.current?.value ?? "";
    },
    setText(text: string) {
      if (area.current === null) return;
      area.current.value = text;
      changed(text);
    },
    focus(options?: FocusOptions) {
      area.current?.focus(options);
    },
    blur() {
      area.current?.blur();
    },
  }));

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the field appears
  useLayoutEffect(() => {
    const field = area.current;
    if (field === null) return;
    fitHeight(field);
    // The caret goes after the text put back into the field, where typing goes on.
    if (autoFocus) field.setSelectionRange(field.value.length, field.value.length);
  }, []);

  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <Frame
        className={`look-${look}`}
        onMouseDown={(event) => {
          // A press on the frame around the text puts the caret in the field, as on the text.
          if (event.target === event.currentTarget) {
            event.preventDefault();
            area.current?.focus();
          }
        }}
      >
        <Area
          ref={area}
          rows={1}
          defaultValue={initialText}
          maxLength={MESSAGE_MAX_LENGTH}
          aria-label={label}
          aria-describedby={countId}
          placeholder={placeholder}
          autoFocus={autoFocus}
          onInput={(event) => changed(event.currentTarget.value)}
          onKeyDown={onKeyDown}
          style={{ maxHeight: `${maxRows}lh` }}
        />
        {endAdornment}
      </Frame>
      <Count ref={count} id={countId}>
        {`${initialText.length}/${MESSAGE_MAX_LENGTH}`}
      </Count>
    </div>
  );
}
