/*
 * Runs the Drive emulation through injected HTTP requests, with a sandbox built before each test
 * and closed after it. The usual path is to mint a token for an account and then create, find or
 * download files with it, and the helpers cover those steps. They return the raw response, apart
 * from the mint, so that a test can assert success or refusal. Where the wire format itself is
 * tested, bodies and headers are written out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../server';
import { buildTestSandbox } from '../../test/live_sandbox';

let sandbox: Sandbox;
beforeEach(async () => {
  sandbox = await buildTestSandbox();
});
afterEach(async () => {
  await sandbox.app.close();
});

/**
 * Asserts the status itself, so a failed mint shows up here and not as a puzzling 401 later.
 * Calling it again for one account gives a second token for the same files.
 */
async function mintToken(account = 'alice@sandbox.test'): Promise<string> {
  const response = await sandbox.app.inject({ method: 'POST', url: '/sandbox/drive/token', payload: { account } });
  expect(response.statusCode).toBe(200);
  return response.json().access_token as string;
}

/**
 * Builds a body with two parts, metadata first. The line break before each later boundary belongs
 * to the delimiter and not to the media, so a correct parser returns the media without it. The
 * metadata type is a parameter only so that a test can get it wrong.
 */
function multipart(boundary: string, metadata: string, media: string, metadataType = 'application/json'): string {
  return (
    `--${boundary}\r\nContent-Type: ${metadataType}\r\n\r\n${metadata}\r\n` +
    `--${boundary}\r\nContent-Type: text/plain\r\n\r\n${media}\r\n--${boundary}--\r\n`
  );
}

async function create(token: string, name: string, media: string) {
  return sandbox.app.inject({
    method: 'POST',
    url: '/drive/upload/drive/v3/files?uploadType=multipart',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/related; boundary=b0undary' },
    payload: multipart('b0undary', JSON.stringify({ name, parents: ['appDataFolder'] }), media),
  });
}

/**
 * URLSearchParams encodes the quotes and spaces in the query. The space is a parameter so that a
 * test can ask for one that is not emulated.
 */
async function find(token: string, q: string, spaces = 'appDataFolder') {
  const query = new URLSearchParams({ spaces, q, fields: 'files(id)' });
  return sandbox.app.inject({ method: 'GET', url: `/drive/drive/v3/files?${query}`, headers: { authorization: `Bearer ${token}` } });
}

async function download(token: string, id: string) {
  return sandbox.app.inject({ method: 'GET', url: `/drive/drive/v3/files/${id}?alt=media`, headers: { authorization: `Bearer ${token}` } });
}

describe('Drive emulation: items', () => {
  it('creates, finds in creation order, updates and downloads byte for byte', async () => {
    const token = await mintToken();
    // Chosen to trip a careless parser: "--b0und" is only the start of the boundary "b0undary" and
    // must not split the body, the closing line break must survive, and the non-ASCII characters
    // show any wrong decoding.
    const media = 'line one\r\n--b0und\r\n\r\n尾巴 🚀\r\n';
    const first = await create(token, 'item_a', media);
    expect(first.statusCode).toBe(200);
    // A second file of the same name must be added beside the first and not replace it.
    const second = await create(token, 'item_a', 'second');
    const firstId = first.json().id as string;

    const found = await find(token, "name='item_a'");
    expect(found.json()).toEqual({ files: [{ id: firstId }, { id: second.json().id }] });
    expect((await download(token, firstId)).rawPayload.toString('utf8')).toBe(media);

    // The new content looks like JSON but is sent as text. It must come back unparsed, with its
    // quotes and spacing as they were.
    const update = await sandbox.app.inject({
      method: 'PATCH',
      url: `/drive/upload/drive/v3/files/${firstId}?uploadType=media`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      payload: '{"json":"stays text"}',
    });
    expect(update.statusCode).toBe(200);
    const after = await download(token, firstId);
    expect(after.headers['content-type']).toMatch(/^text\/plain/);
    expect(after.body).toBe('{"json":"stays text"}');
  });

  it('keeps each account to its own items', async () => {
    const alice = await mintToken('alice@sandbox.test');
    const bob = await mintToken('bob@sandbox.test');
    const id = (await create(alice, 'shared_name', 'alice only')).json().id as string;

    expect((await find(bob, "name='shared_name'")).json()).toEqual({ files: [] });
    // The answer is 404 and not 403, so Bob cannot tell that the id exists in another account.
    const stolen = await download(bob, id);
    expect(stolen.statusCode).toBe(404);
    expect(stolen.json().error).toMatchObject({ code: 404, errors: [{ reason: 'notFound' }] });
  });

  // In the second case the query holds one backslash before the quote, and the stored name is
  // "it's" without it. That case also covers spaces around "=" and the optional parents clause.
  it.each([
    ["name='a b'", 'a b'],
    ["name = 'it\\'s' and 'appDataFolder' in parents", "it's"],
  ])('understands the query %s', async (q, name) => {
    const token = await mintToken();
    const id = (await create(token, name, 'x')).json().id;
    expect((await find(token, q)).json()).toEqual({ files: [{ id }] });
  });

  // The first five cases break the query in an accepted space; the last has a good query in the
  // wrong space. All must get an error in Drive's JSON shape.
  it.each([
    ["name contains 'a'", 'appDataFolder'],
    ["name='a' or name='b'", 'appDataFolder'],
    ["name='a''", 'appDataFolder'],
    ["mimeType='text/plain'", 'appDataFolder'],
    ['', 'appDataFolder'],
    ["name='a'", 'drive'],
  ])('refuses the query %j in space %s with a Drive error', async (q, spaces) => {
    const response = await find(await mintToken(), q, spaces);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({ code: 400, message: expect.any(String), errors: [{ domain: 'global' }] });
  });
});

describe('Drive emulation: multipart bodies', () => {
  // The boundary "a b:c" holds a space and a colon, so the header has to quote it; the create
  // helper covers the unquoted form. The media contains "--a b" on its own line, a prefix of the
  // boundary, and the preamble means the first boundary is not at the start of the body.
  it('takes the boundary from the header, quoted or not, and skips a preamble', async () => {
    const token = await mintToken();
    const body = `preamble\r\n${multipart('a b:c', '{"name":"quoted","parents":["appDataFolder"]}', 'media\r\n--a b')}`;
    const response = await sandbox.app.inject({
      method: 'POST',
      url: '/drive/upload/drive/v3/files?uploadType=multipart',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/related; boundary="a b:c"' },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    expect((await download(token, response.json().id)).body).toBe('media\r\n--a b');
  });

  // The cases built with the helper change one thing each: the header, the metadata or the type of
  // the metadata part. The two raw strings hold framing errors that the helper cannot produce.
  it.each([
    ['no boundary', 'multipart/related', multipart('x', '{"name":"n","parents":["appDataFolder"]}', 'm')],
    ['form data', 'multipart/form-data; boundary=x', multipart('x', '{"name":"n","parents":["appDataFolder"]}', 'm')],
    ['another boundary', 'multipart/related; boundary=y', multipart('x', '{"name":"n","parents":["appDataFolder"]}', 'm')],
    ['no closing delimiter', 'multipart/related; boundary=x', '--x\r\nContent-Type: application/json\r\n\r\n{}\r\n--x\r\n\r\nm'],
    ['one part only', 'multipart/related; boundary=x', '--x\r\nContent-Type: application/json\r\n\r\n{"name":"n"}\r\n--x--'],
    ['metadata not JSON', 'multipart/related; boundary=x', multipart('x', '{name}', 'm')],
    ['metadata of another type', 'multipart/related; boundary=x', multipart('x', '{"name":"n","parents":["appDataFolder"]}', 'm', 'text/plain')],
    ['no name', 'multipart/related; boundary=x', multipart('x', '{"parents":["appDataFolder"]}', 'm')],
    ['outside the app-data folder', 'multipart/related; boundary=x', multipart('x', '{"name":"n","parents":["root"]}', 'm')],
  ])('refuses a create with %s', async (_case, contentType, payload) => {
    const response = await sandbox.app.inject({
      method: 'POST',
      url: '/drive/upload/drive/v3/files?uploadType=multipart',
      headers: { authorization: `Bearer ${await mintToken()}`, 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe(400);
    // Looks into the table itself: a refusal must come before the insert, not after it.
    expect(sandbox.db.prepare('SELECT COUNT(*) AS n FROM drive_files').get()).toMatchObject({ n: 0 });
  });
});

describe('Drive emulation: tokens and origins', () => {
  it.each([
    ['no header', undefined],
    ['a token it never minted', 'Bearer not-a-token'],
    ['another scheme', 'Basic abc'],
  ])('answers 401 with %s', async (_case, authorization) => {
    // Makes sure that a valid token exists, so the 401 is due to the header sent and not to an
    // empty token table.
    await mintToken();
    const response = await sandbox.app.inject({
      method: 'GET',
      url: `/drive/drive/v3/files?spaces=appDataFolder&q=${encodeURIComponent("name='x'")}`,
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(response.statusCode).toBe(401);
    // The whole body is compared, so all three cases must get the same answer, which does not
    // reveal what was wrong with the header.
    expect(response.json()).toEqual({
      error: { code: 401, message: 'Invalid Credentials', errors: [{ domain: 'global', reason: 'authError', message: 'Invalid Credentials' }] },
    });
  });

  // The number 7 must be refused and not turned into the text "7". The last name is 255 characters
  // long, one more than the limit.
  it.each([[{}], [{ account: '' }], [{ account: 7 }], [{ account: 'x'.repeat(255) }]])('refuses to mint for %j', async (payload) => {
    const response = await sandbox.app.inject({ method: 'POST', url: '/sandbox/drive/token', payload });
    expect(response.statusCode).toBe(400);
  });

  // Both addresses are tried because the API and the token mint are separate plugins, each with
  // its own CORS setup. The requests carry no token, as a browser sends none with a preflight.
  it.each(['/drive/upload/drive/v3/files', '/sandbox/drive/token'])('answers preflights for loopback pages only (%s)', async (url) => {
    const preflight = (origin: string) =>
      sandbox.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
      });
    const allowed = await preflight('http://127.0.0.1:14173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:14173');
    expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(allowed.headers['access-control-allow-methods']).toMatch(/PATCH/);

    const refused = await preflight('https://evil.example');
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A granted preflight is not enough: the browser also needs the allow header on the actual
  // answer. This uses another loopback name and port than the preflight test.
  it('lets a loopback page read its answers', async () => {
    const response = await sandbox.app.inject({
      method: 'POST',
      url: '/sandbox/drive/token',
      headers: { origin: 'http://localhost:5173' },
      payload: { account: 'alice@sandbox.test' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});
