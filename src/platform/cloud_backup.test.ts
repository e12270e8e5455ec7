/*
 * Runs the Drive-backed item store against a live sandbox server, checking both what the client
 * returns and the rows the server keeps. A new sandbox is started for each test and the configured
 * Drive host is pointed at it, then reset before the server closes. Most storage tests sign in
 * through the sandbox; the sign-in tests mainly use a fake that is handed a token or an error and
 * counts silent and interactive sign-ins. Failures are checked by code and status, and several
 * tests also check that no request was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveSandbox } from '../../test/live_sandbox';
import { FakeGoogleAuth } from '../../test/fake_google_auth';
import { AppConfig } from '../config/app_config';
import { DriveApiException, PlatformCloudBackup } from './cloud_backup';
import { SandboxGoogleAuth } from './google_auth';
import { PlatformException } from './platform_exception';

let live: LiveSandbox;
beforeEach(async () => {
  live = await LiveSandbox.start();
  // The origin is known only after the sandbox has started, so the host is set here for each test
  // rather than once for the file.
  AppConfig.__setDriveApiHostForTests(`${live.origin}/drive`);
});
afterEach(async () => {
  AppConfig.__setDriveApiHostForTests(undefined);
  await live.close();
});

/**
 * Reads the rows directly, without the client's own decoding, and returns one buffer per row so
 * that duplicates show up in the length. The query goes by name alone, so it spans accounts.
 */
function storedContents(name: string): Buffer[] {
  const rows = live.sandbox.db.prepare('SELECT content FROM drive_files WHERE name = ? ORDER BY seq').all(name) as { content: ArrayBuffer }[];
  return rows.map((row) => Buffer.from(row.content));
}

/**
 * Gets a token from the sandbox so that a fake sign-in can carry one the Drive emulation accepts.
 * The assertions expect the sign-in to succeed; a missing account would throw here.
 */
async function mintedToken(account = 'drive-user@sandbox.test'): Promise<string> {
  const auth = new SandboxGoogleAuth(account);
  return (await (await auth.signIn())!.getAccessToken())!;
}

const ITEM = 'quenvale_backup_shard_0x1a2b3c4d';

describe('PlatformCloudBackup against the Drive emulation', () => {
  it('creates an item on the first store and updates it on the second', async () => {
    const cloud = new PlatformCloudBackup(new SandboxGoogleAuth());
    await cloud.store(ITEM, 'first');
    await cloud.store(ITEM, 'second');

    expect(await cloud.retrieve(ITEM)).toBe('second');
    // One row shows that the second store updated the file it found instead of adding another of
    // the same name.
    expect(storedContents(ITEM)).toHaveLength(1);
  });

  it('answers none for a name never stored', async () => {
    const cloud = new PlatformCloudBackup(new SandboxGoogleAuth());
    // Something else is stored first, so the missing answer comes from the name filter and not
    // from an empty folder.
    await cloud.store(ITEM, 'something');
    expect(await cloud.retrieve('quenvale_backup_shard_unknown')).toBeUndefined();
  });

  // The texts aim at what an upload or download could alter: a false part header inside the
  // multipart body, line breaks at the ends that trimming would remove, and a byte-order mark that
  // a default UTF-8 decoder would drop.
  it.each([
    ['backup JSON', '{"version":2,"type":"quenvale_backup_shard","shard":"00ff","created_at":"2025-01-02T03:04:05.678"}'],
    ['non-ASCII', '备份 — Ünïcödé 🔑'],
    ['boundary-like lines', '--quenvale_00000000000000000000000000000000\r\nContent-Type: text/plain\r\n\r\n--x--\r\n'],
    ['surrounding line breaks', '\r\n\r\nmiddle\n\r\n'],
    ['a leading byte-order mark', '\uFEFFstarts with a BOM'],
    ['nothing', ''],
  ])('gives %s back byte for byte, created and updated', async (_case, text) => {
    const cloud = new PlatformCloudBackup(new SandboxGoogleAuth());
    await cloud.store('created_item', text);
    // This first store makes the next one take the update path, which sends the bare content,
    // while created_item goes through the multipart body.
    await cloud.store('updated_item', 'placeholder');
    await cloud.store('updated_item', text);

    for (const name of ['created_item', 'updated_item']) {
      expect(await cloud.retrieve(name)).toBe(text);
      expect(storedContents(name)).toEqual([Buffer.from(text, 'utf8')]);
    }
  });

  it('keeps items in the signed-in account’s folder', async () => {
    await new PlatformCloudBackup(new SandboxGoogleAuth('alice@sandbox.test')).store(ITEM, 'alice');
    const bob = new PlatformCloudBackup(new SandboxGoogleAuth('bob@sandbox.test'));

    expect(await bob.retrieve(ITEM)).toBeUndefined();
    await bob.store(ITEM, 'bob');
    // Storing under the second account created its own file, since the lookup had found none
    // there, and left the first account's content alone.
    expect(await new PlatformCloudBackup(new SandboxGoogleAuth('alice@sandbox.test')).retrieve(ITEM)).toBe('alice');
  });

  it('reads and updates the first of two items of one name', async () => {
    const auth = new SandboxGoogleAuth();
    const cloud = new PlatformCloudBackup(auth);
    await cloud.store(ITEM, 'older');
    const token = await (await auth.signInSilently())!.getAccessToken();
    const boundary = 'twin';
    // The client updates a name it finds and so would not make a second file itself; the twin is
    // posted directly, with a token of the same account so that both land in one folder.
    await live.sandbox.app.inject({
      method: 'POST',
      url: '/drive/upload/drive/v3/files?uploadType=multipart',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/related; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name: ITEM, parents: ['appDataFolder'] })}\r\n--${boundary}\r\n\r\nyounger\r\n--${boundary}--`,
    });

    expect(await cloud.retrieve(ITEM)).toBe('older');
    await cloud.store(ITEM, 'replaced');
    // The lookup takes the first file listed, so only the older content is replaced and the
    // younger twin keeps its own.
    expect(storedContents(ITEM).map(String)).toEqual(['replaced', 'younger']);
  });
});

describe('PlatformCloudBackup sign-in', () => {
  it('uses an account signed in earlier without showing a sign-in', async () => {
    const auth = new FakeGoogleAuth({ token: await mintedToken(), signedIn: true });
    const cloud = new PlatformCloudBackup(auth);

    expect(await cloud.isAvailable()).toBe(true);
    await cloud.store(ITEM, 'content');
    expect(await cloud.retrieve(ITEM)).toBe('content');
    // The current user is tried before either kind of sign-in, so all three calls leave both
    // counts at zero.
    expect([auth.silentSignIns, auth.interactiveSignIns]).toEqual([0, 0]);
  });

  it('signs in once and keeps the account for every later call', async () => {
    const auth = new FakeGoogleAuth({ token: await mintedToken() });
    await new PlatformCloudBackup(auth).store(ITEM, 'content');
    expect(await new PlatformCloudBackup(auth).retrieve(ITEM)).toBe('content');
    // The first store tries the silent sign-in, gets no account and falls back to the interactive
    // one. The second client finds the account because it is held by the shared auth object, not
    // by the client.
    expect([auth.silentSignIns, auth.interactiveSignIns]).toEqual([1, 1]);
  });

  it('after a cancelled sign-in: not available, "AUTH_FAILED" on store, none on retrieve, no Drive request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const cloud = new PlatformCloudBackup(new FakeGoogleAuth());

    expect(await cloud.isAvailable()).toBe(false);
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const failure = await cloud.store(ITEM, 'content').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'AUTH_FAILED', message: 'Google Sign-In failed' });
    expect(await cloud.retrieve(ITEM)).toBeUndefined();
    // Headers are obtained before the file lookup, so having no account ends both calls before the
    // first request.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['a failing sign-in', () => new FakeGoogleAuth({ failWith: new PlatformException('SIGN_IN_FAILED', 'network down') })],
    ['a sandbox that refuses to mint', () => new SandboxGoogleAuth('')],
  ])('with %s: not available, and store and retrieve pass the error on', async (_case, makeAuth) => {
    const cloud = new PlatformCloudBackup(makeAuth());
    // A sign-in that throws differs from one that is cancelled: the availability check turns the
    // error into false, while store and retrieve let it through with its code.
    expect(await cloud.isAvailable()).toBe(false);
    await expect(cloud.store(ITEM, 'content')).rejects.toMatchObject({ code: 'SIGN_IN_FAILED' });
    await expect(cloud.retrieve(ITEM)).rejects.toMatchObject({ code: 'SIGN_IN_FAILED' });
  });

  it('passes on the Drive refusal of a token it never minted', async () => {
    const cloud = new PlatformCloudBackup(new FakeGoogleAuth({ token: 'forged-token', signedIn: true }));
    for (const call of [cloud.store(ITEM, 'content'), cloud.retrieve(ITEM)]) {
      const failure = await call.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DriveApiException);
      // The text after the status comes from the error message in the JSON answer. Both calls fail
      // at the lookup, before any content is sent or fetched.
      expect(failure).toMatchObject({ statusCode: 401, message: 'Drive answered HTTP 401: Invalid Credentials' });
    }
    expect(String(await cloud.retrieve(ITEM).catch((error: unknown) => error))).not.toContain('forged-token');
  });
});

describe('PlatformCloudBackup item names', () => {
  // The first name shows why quotes are refused: placed in the lookup it would read
  // name='quenvale_backup_shard_x' or name='y' and match two names instead of one.
  it.each(["quenvale_backup_shard_x' or name='y", "it's", 'two words', 'dash-ed', '名字', ''])(
    'refuses %j before signing in or sending anything',
    async (name) => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      const auth = new FakeGoogleAuth({ token: 'unused' });
      const cloud = new PlatformCloudBackup(auth);

      await expect(cloud.store(name, 'content')).rejects.toMatchObject({ name: 'PlatformException', code: 'INVALID_NAME' });
      await expect(cloud.retrieve(name)).rejects.toMatchObject({ code: 'INVALID_NAME' });
      expect(fetchSpy).not.toHaveBeenCalled();
      // The name check comes before the account lookup, so a bad name never causes a sign-in
      // prompt.
      expect(auth.interactiveSignIns).toBe(0);
    },
  );
});
