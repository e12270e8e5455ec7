/** What an exporter is handed: the file's bytes and the name to suggest. */
export interface ExportRequest {
  bytes: Uint8Array;
  fileName: string;
}

/** Shows a save dialog and yields where the file went, or none when the user cancelled. */
export type FileExporter = (request: ExportRequest) => Promise<string | undefined>;

type SaveFilePicker = (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;

// The object URL must outlive the click: the browser reads it after the handler returns.
const REVOKE_DELAY_MS = 60_000;

function picker(): SaveFilePicker | undefined {
  const candidate = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof candidate === 'function' ? (candidate as SaveFilePicker) : undefined;
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

async function saveThroughPicker(showPicker: SaveFilePicker, bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<string | undefined> {
  let handle: FileSystemFileHandle;
  try {
    handle = await showPicker.call(globalThis, { suggestedName: fileName });
  } catch (error) {
    if (isDomError(error, 'AbortError')) return undefined;
    // The picker needs a fresh user gesture; when it has lapsed, a download still saves the file.
    if (isDomError(error, 'SecurityError')) return download(bytes, fileName);
    throw error;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    // Leave no half-written file behind.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return handle.name;
}

function download(bytes: Uint8Array<ArrayBuffer>, fileName: string): string {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  return fileName;
}

/**
 * The browser's save dialog (File System Access) where it has one, else a download.
 * A browser never reveals a path: the answer is the saved file's name.
 */
export const saveFileWithDialog: FileExporter = async ({ bytes, fileName }) => {
  const copy = new Uint8Array(bytes);
  const showPicker = picker();
  return showPicker ? saveThroughPicker(showPicker, copy, fileName) : download(copy, fileName);
};
