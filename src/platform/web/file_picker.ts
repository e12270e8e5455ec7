/** What a reader of a picked file needs of it: its name (the web's stand-in for a path) and its text. */
export type PickedFile = Pick<File, 'name' | 'text'>;

/** Opens the system picker for one file of the accepted types (extensions like ".json" or MIME types); none when the user closed it. */
export function pickFile(accept: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}
