import { type ReactElement, useCallback, useRef } from "react";
import { scalePictureToFit } from "./pictureCanvas";

export interface PicturePicker {
  /** The hidden file chooser; render it once where the picker is used. */
  readonly input: ReactElement;
  /** Opens the chooser (the camera roll on phones). */
  open(): void;
}

/**
 * A chooser for one picture, scaled down to fit 512 × 512 before it reaches `onPicked`. Closing the
 * chooser without a file calls nothing, so the screen stays as it was.
 */
export function usePicturePicker(
  onPicked: (picture: Blob) => void,
  onError: (error: unknown) => void = (error) => console.log(`Error picking picture: ${error}`),
): PicturePicker {
  const inputRef = useRef<HTMLInputElement>(null);
  const open = useCallback(() => {
    const input = inputRef.current;
    if (!input) return;
    // Choosing the same file twice must still report it.
    input.value = "";
    input.click();
  }, []);
  const input = (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      hidden
      data-testid="picture-file-input"
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        if (!file) return;
        scalePictureToFit(file).then(onPicked, onError);
      }}
    />
  );
  return { input, open };
}
