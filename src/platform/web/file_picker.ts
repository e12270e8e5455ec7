/** A file the user picked: its name (the web's stand-in for a path) and its text. */
export interface PickedFile {
  name: string;
  text(): Promise<string>;
}

/** Opens the system picker for one file of the given extension; none when the user closed it. */
export function pickFile(extension: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `.${extension}`;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? { name: file.name, text: () => file.text() } : null);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}
