// The value handling the text, number and file controls share.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks an entered value with the control's `onValidate`, then hands it to its listener.
 * Answers the message to show: the refusal, or why the listener failed to store it (the
 * stored value then stays as it was); the empty text when the value went through.
 */
export function offerValue<T>(
  value: T,
  onValidate: ((value: T) => void) | undefined,
  listener: ((event: { value: T }) => void) | undefined,
): string {
  try {
    onValidate?.(value);
  } catch (error) {
    return messageOf(error);
  }
  try {
    listener?.({ value });
  } catch (error) {
    return messageOf(error);
  }
  return '';
}

/** A file's bytes as a data address, typed as the blob is. */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}
