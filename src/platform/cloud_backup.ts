import { AppConfig } from '../config/app_config';
import { hexEncode } from '../utils/codec';
import { defaultGoogleAuth, type GoogleAuth } from './google_auth';
import { PlatformException } from './platform_exception';

/** A Drive answer outside the 2xx range. */
export class DriveApiException extends Error {
  override name = 'DriveApiException' as const;

  constructor(
    readonly statusCode: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

// Names go into a Drive query between quotes: anything but these characters could change the query.
const ITEM_NAME = /^[A-Za-z0-9_]+$/;
const APP_DATA = 'appDataFolder';

type AuthHeaders = { Authorization: string };

function checkItemName(name: string): void {
  if (!ITEM_NAME.test(name)) {
    throw new PlatformException('INVALID_NAME', 'Cloud item names hold only letters, digits and underscores');
  }
}

function randomBoundary(): string {
  return `quenvale_${hexEncode(crypto.getRandomValues(new Uint8Array(16)))}`;
}

/** A multipart/related body: the JSON metadata, then the content. */
function multipartBody(metadata: string, content: string): { body: string; contentType: string } {
  let boundary = randomBoundary();
  while (content.includes(boundary)) boundary = randomBoundary();
  const body =
    `--${boundary}\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n` +
    `--${boundary}\r\nContent-Type: text/plain\r\n\r\n${content}\r\n` +
    `--${boundary}--\r\n`;
  return { body, contentType: `multipart/related; boundary=${boundary}` };
}

async function describeFailure(response: Response): Promise<string> {
  let detail = '';
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') detail = `: ${body.error.message}`;
  } catch {
    // Not a Drive error body; the status says enough.
  }
  return `Drive answered HTTP ${response.status}${detail}`;
}

async function send(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  if (!response.ok) throw new DriveApiException(response.status, await describeFailure(response));
  return response;
}

class _GoogleDriveBackup {
  constructor(private readonly _auth: GoogleAuth) {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this._getAuthHeaders()) !== undefined;
    } catch {
      return false;
    }
  }

  async store(name: string, content: string): Promise<void> {
    checkItemName(name);
    const headers = await this._getAuthHeaders();
    if (!headers) throw new PlatformException('AUTH_FAILED', 'Google Sign-In failed');
    const fileId = await this._findFile(name, headers);
    if (fileId === undefined) {
      const { body, contentType } = multipartBody(JSON.stringify({ name, parents: [APP_DATA] }), content);
      await send(`${AppConfig.driveApiHost}/upload/drive/v3/files?uploadType=multipart`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': contentType },
        body,
      });
    } else {
      await send(`${AppConfig.driveApiHost}/upload/drive/v3/files/${encodeURIComponent(fileId)}?uploadType=media`, {
        method: 'PATCH',
        headers: { ...headers, 'Content-Type': 'text/plain' },
        body: content,
      });
    }
  }

  async retrieve(name: string): Promise<string | undefined> {
    checkItemName(name);
    const headers = await this._getAuthHeaders();
    if (!headers) return undefined;
    const fileId = await this._findFile(name, headers);
    if (fileId === undefined) return undefined;
    const response = await send(`${AppConfig.driveApiHost}/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`, { headers });
    // Byte for byte: Response.text() would drop a leading byte-order mark.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
  }

  async _getAuthHeaders(): Promise<AuthHeaders | undefined> {
    const account = this._auth.currentUser ?? (await this._auth.signInSilently()) ?? (await this._auth.signIn());
    if (!account) return undefined;
    const token = await account.getAccessToken();
    return token ? { Authorization: `Bearer ${token}` } : undefined;
  }

  async _findFile(name: string, headers: AuthHeaders): Promise<string | undefined> {
    const query = new URLSearchParams({ spaces: APP_DATA, q: `name='${name}'`, fields: 'files(id)' });
    const response = await send(`${AppConfig.driveApiHost}/drive/v3/files?${query}`, { headers });
    const body = (await response.json()) as { files?: unknown };
    const first: unknown = Array.isArray(body.files) ? body.files[0] : undefined;
    const id = (first as { id?: unknown } | undefined)?.id;
    return typeof id === 'string' ? id : undefined;
  }
}

/** Small text items kept by name in the user's cloud drive. */
export interface CloudStore {
  isAvailable(): Promise<boolean>;
  store(name: string, content: string): Promise<void>;
  retrieve(name: string): Promise<string | undefined>;
}

/**
 * Small text items, one per name, in the app-data folder of the user's Google Drive.
 * Names hold only letters, digits and underscores; any other name is refused before a request is made.
 */
export class PlatformCloudBackup implements CloudStore {
  private readonly _impl: _GoogleDriveBackup;

  constructor(auth: GoogleAuth = defaultGoogleAuth()) {
    this._impl = new _GoogleDriveBackup(auth);
  }

  /** Whether an account with an access token can be had; may show the sign-in; never fails. */
  isAvailable(): Promise<boolean> {
    return this._impl.isAvailable();
  }

  /** Creates the item, or replaces the content of the first one of that name. */
  store(name: string, content: string): Promise<void> {
    return this._impl.store(name, content);
  }

  /** The content of the first item of that name; none without an account or without such an item. */
  retrieve(name: string): Promise<string | undefined> {
    return this._impl.retrieve(name);
  }
}
