// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFileWithDialog } from './file_saver';

/**
 * The two Chinese characters take three bytes each in UTF-8, so a save that re-encoded the content
 * as something else would change the bytes.
 */
const BYTES = new TextEncoder().encode('{"shard":"00ff"} 备份');
const BYTE_LIST = Array.from(BYTES);
const NAME = 'quenvale_backup_0x1a2b3c4d_1700000000000.json';

interface Captured {
  blob?: Blob;
  anchor?: HTMLAnchorElement;
}

let captured: Captured;
let createObjectURL: ReturnType<typeof vi.fn<(blob: Blob) => string>>;
let revokeObjectURL: ReturnType<typeof vi.fn<(url: string) => void>>;
/**
 * Listening on the document works because the click bubbles up from an attached anchor. The
 * attached state is noted at once, since the anchor has left the page by the time the test looks.
 * Preventing the default keeps jsdom from trying to navigate.
 */
const stopNavigation = (event: MouseEvent) => {
  captured.anchor = event.target as HTMLAnchorElement;
  captured.anchor.dataset.attachedWhenClicked = String(captured.anchor.isConnected);
  event.preventDefault();
};

beforeEach(() => {
  captured = {};
  // The blob is kept here because the returned URL is only text and leads to no content.
  createObjectURL = vi.fn((blob: Blob) => {
    captured.blob = blob;
    return 'blob:http://127.0.0.1/backup';
  });
  revokeObjectURL = vi.fn();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  document.addEventListener('click', stopNavigation);
});
afterEach(() => {
  document.removeEventListener('click', stopNavigation);
  // A picker left on the window would send the next test down the picker path instead of the
  // download.
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  vi.useRealTimers();
});

// jsdom's Blob has no arrayBuffer(); its FileReader does the same job.
function blobBytes(blob: Blob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Array.from(new Uint8Array(reader.result as ArrayBuffer)));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * With `failWrite` the write rejects before anything is recorded, so `written` holds completed
 * writes only, each copied to plain numbers.
 */
function fakeHandle(failWrite = false) {
  const written: number[][] = [];
  const writable = {
    write: vi.fn(async (data: Uint8Array) => {
      if (failWrite) throw new DOMException('disk full', 'QuotaExceededError');
      written.push(Array.from(data));
    }),
    close: vi.fn(async () => undefined),
    abort: vi.fn(async () => undefined),
  };
  return { handle: { name: 'chosen.json', createWritable: vi.fn(async () => writable) }, writable, written };
}

describe('saveFileWithDialog without a save picker', () => {
  it('downloads the bytes under the suggested name and answers that name', async () => {
    // Fake timers hold back the delayed revocation, so the test can look at the moment before it.
    vi.useFakeTimers();
    expect(await saveFileWithDialog({ bytes: BYTES, fileName: NAME })).toBe(NAME);

    expect(captured.anchor?.download).toBe(NAME);
    expect(captured.anchor?.href).toBe('blob:http://127.0.0.1/backup');
    expect(captured.anchor?.dataset.attachedWhenClicked).toBe('true');
    expect(captured.anchor?.isConnected).toBe(false);
    // Revoking the URL straight after the click could cut off a download that has not read it yet.
    expect(revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:http://127.0.0.1/backup');

    // The file reader reports asynchronously, so the real clock returns before the test waits for
    // it.
    vi.useRealTimers();
    expect(await blobBytes(captured.blob!)).toEqual(BYTE_LIST);
  });
});

describe('saveFileWithDialog with a save picker', () => {
  it('writes the bytes to the chosen file and answers its name', async () => {
    const { handle, writable, written } = fakeHandle();
    const showSaveFilePicker = vi.fn(async () => handle);
    Object.assign(window, { showSaveFilePicker });

    expect(await saveFileWithDialog({ bytes: BYTES, fileName: NAME })).toBe('chosen.json');
    expect(showSaveFilePicker).toHaveBeenCalledWith({ suggestedName: NAME });
    expect(written).toEqual([BYTE_LIST]);
    expect(writable.close).toHaveBeenCalled();
    expect(captured.anchor).toBeUndefined();
  });

  it('answers none when the user cancels the picker', async () => {
    // `AbortError` is how the picker reports that the user closed it. That is a decision, so no
    // download may follow, unlike the `SecurityError` in the next test.
    Object.assign(window, { showSaveFilePicker: vi.fn(async () => Promise.reject(new DOMException('cancelled', 'AbortError'))) });
    expect(await saveFileWithDialog({ bytes: BYTES, fileName: NAME })).toBeUndefined();
    expect(captured.anchor).toBeUndefined();
  });

  it('falls back to a download when the user gesture has lapsed', async () => {
    Object.assign(window, { showSaveFilePicker: vi.fn(async () => Promise.reject(new DOMException('no gesture', 'SecurityError'))) });
    expect(await saveFileWithDialog({ bytes: BYTES, fileName: NAME })).toBe(NAME);
    expect(captured.anchor?.download).toBe(NAME);
  });

  it('discards a file whose writing failed and passes the failure on', async () => {
    const { handle, writable } = fakeHandle(true);
    Object.assign(window, { showSaveFilePicker: vi.fn(async () => handle) });

    await expect(saveFileWithDialog({ bytes: BYTES, fileName: NAME })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Closing would commit what was written to the chosen file, while aborting drops it; after a
    // failed write only the second may happen.
    expect(writable.abort).toHaveBeenCalled();
    expect(writable.close).not.toHaveBeenCalled();
  });
});
