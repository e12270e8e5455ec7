/*
 * Emulates a small set of Drive v3 calls on top of two SQL tables, one linking token hashes to
 * accounts and one holding the files. A token has to be minted first; the API handlers turn it
 * back into an account and limit their file lookups to that account, so another account's file
 * looks absent. Uploads are split by the multipart parser and their metadata checked before a row
 * is written. The API and the mint are separate plugins that share the database and the CORS
 * setup, but not the body parsers.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type SandboxDb, statement } from '../db';
import { bearerToken } from '../http/bearer';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';

// Google Drive v3 limited to what the app uses: its application-data folder, one account per bearer token.
// The API is mounted under /drive (so "<origin>/drive/drive/v3/files"); tokens are minted by a sandbox-only control.

const APP_DATA = 'appDataFolder';
/**
 * Anchored at both ends, so a query with anything more, such as "or name='b'", is refused and not
 * half understood. Inside the quotes a backslash takes the next character with it, which lets \'
 * through while a bare quote ends the name. The captured name is still escaped.
 */
const NAME_QUERY = /^name\s*=\s*'((?:[^'\\]|\\.)*)'(?:\s+and\s+'appDataFolder'\s+in\s+parents)?$/;
const MAX_ACCOUNT_LENGTH = 254;
/** An account name that is not blank. */
const TOKEN_BODY = {
  body: { type: 'object', required: ['account'], properties: { account: { type: 'string', maxLength: MAX_ACCOUNT_LENGTH, pattern: '\\S' } } },
} as const;

interface DriveFileRow {
  id: string;
  name: string;
  mime_type: string;
  content: ArrayBuffer;
}

/**
 * Header names are stored in lower case, so look them up that way. The body is a view of the
 * request buffer and not a copy.
 */
interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * The table holds only this hash, never the token. Minting and lookup must use the same function,
 * or no token would be found.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Gives undefined both when no token can be read from the header and when the token is unknown, so
 * callers answer the two cases alike.
 */
function accountFor(db: SandboxDb, authorization: string | undefined): string | undefined {
  const token = bearerToken(authorization);
  if (token === undefined) return undefined;
  const row = statement(db, 'SELECT account FROM drive_tokens WHERE token_hash = ?').get(tokenHash(token)) as
    | { account: string }
    | undefined;
  return row?.account;
}

function driveError(reply: FastifyReply, code: number, reason: string, message: string) {
  return reply.code(code).send({ error: { code, message, errors: [{ domain: 'global', reason, message }] } });
}

function unauthorised(reply: FastifyReply) {
  return driveError(reply, 401, 'authError', 'Invalid Credentials');
}

function fileResource(row: Pick<DriveFileRow, 'id' | 'name' | 'mime_type'>) {
  return { kind: 'drive#file', id: row.id, name: row.name, mimeType: row.mime_type };
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    // The host must match in full: "127.0.0.1.example.com" fails on the anchored pattern. The URL
    // parser keeps the brackets around an IPv6 host, hence "[::1]".
    return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
  } catch {
    return false;
  }
}

/** The app runs on another origin than the sandbox: answer its preflights, but only for loopback pages. */
function allowLoopbackCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // A request without an Origin header, as from a Node client, needs no CORS headers and goes
    // straight on to its route.
    if (origin === undefined) return;
    if (!isLoopbackOrigin(origin)) {
      // Returning the sent reply ends the request in this hook, before the OPTIONS route below
      // could grant it.
      if (request.method === 'OPTIONS') return driveError(reply, 403, 'forbidden', 'Origin not allowed');
      // Other requests from such a page still reach their route, but the answer lacks the allow
      // header, so a browser does not let the page read it.
      return;
    }
    // The caller's origin is echoed and not a wildcard, so Vary has to tell caches that the answer
    // differs by origin.
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
  });
  // Must not ask for a token, because browsers send preflights without the Authorization header.
  app.options('/*', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PATCH')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );
}

/**
 * Drops the parameters and the case: "Text/Plain; charset=utf-8" gives "text/plain". A missing
 * header gives empty text, which callers replace with a default by means of "||".
 */
function mediaType(contentType: string | undefined): string {
  const [type = ''] = (contentType ?? '').split(';');
  return type.trim().toLowerCase();
}

/**
 * Reads the first boundary parameter and removes a pair of quotes: boundary="a b:c" gives a b:c.
 * The name is cut at the first "=", so the value may contain more of them. RFC 2046 allows 1 to 70
 * characters; other lengths count as no boundary.
 */
function boundaryOf(contentType: string): string | undefined {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.length >= 1 && value.length <= 70 ? value : undefined;
  }
  return undefined;
}

function parsePart(raw: Buffer): Part | undefined {
  const headers = new Map<string, string>();
  let bodyStart: number;
  // A part that opens with an empty line has no headers, and its body starts right after that
  // line.
  if (raw.subarray(0, 2).toString('latin1') === '\r\n') {
    bodyStart = 2;
  } else {
    const end = raw.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    for (const line of raw.subarray(0, end).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      // A line without a colon, or with nothing before it, makes the part invalid, and
      // parseMultipart then rejects the whole body.
      if (colon <= 0) return undefined;
      // A repeated header overwrites the earlier one.
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    bodyStart = end + 4;
  }
  return { headers, body: raw.subarray(bodyStart) };
}

/** The body parts of a multipart/related body (RFC 2046), or none when it is not well formed. */
function parseMultipart(body: Buffer, boundary: string): Part[] | undefined {
  const dashBoundary = Buffer.from(`--${boundary}`, 'latin1');
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // The first boundary may open the body with no line break before it. Otherwise there is a
  // preamble, and the search needs the line break so that a boundary in mid-line does not count.
  let pos = body.subarray(0, dashBoundary.length).equals(dashBoundary) ? 0 : body.indexOf(delimiter);
  if (pos < 0) return undefined;
  // Steps over the line break, so that pos stands on the dashes in both cases: in "preamble", line
  // break, "--x" it moves from 8 to 10.
  if (pos > 0) pos += 2;
  const parts: Part[] = [];
  for (;;) {
    // Each round starts with pos on the dashes of a boundary. With boundary "x", the body
    // "--x\r\n\r\nm\r\n--x--" goes from 0 to 3, then 5; the next delimiter is at 8, so the part is
    // "\r\nm" with the body "m"; pos becomes 10, then 13, where "--" ends the loop.
    pos += dashBoundary.length;
    // Two dashes mark the closing boundary; whatever follows them is ignored.
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts;
    // Spaces and tabs may pad the boundary line before its line break.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n') return undefined;
    pos += 2;
    const next = body.indexOf(delimiter, pos);
    // A part with no delimiter after it means the body was cut short, so the parts read so far are
    // dropped as well.
    if (next < 0) return undefined;
    const part = parsePart(body.subarray(pos, next));
    if (!part) return undefined;
    parts.push(part);
    pos = next + 2;
  }
}

/**
 * Returns the metadata, or a text that says why it was refused. The caller tells them apart by
 * typeof and sends the text as the error message.
 */
function parseMetadata(part: Part): { name: string; mimeType?: string } | string {
  if (mediaType(part.headers.get('content-type')) !== 'application/json') return 'The metadata part must be application/json';
  let metadata: unknown;
  try {
    metadata = JSON.parse(part.body.toString('utf8'));
  } catch {
    return 'The metadata part is not JSON';
  }
  // null and arrays also have the type "object", so they are ruled out by name before the fields
  // are read.
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return 'The metadata must be an object';
  const { name, parents, mimeType } = metadata as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return 'The metadata needs a name';
  if (!Array.isArray(parents) || parents.length !== 1 || parents[0] !== APP_DATA) {
    return "Only items whose parents are ['appDataFolder'] are emulated";
  }
  if (mimeType !== undefined && typeof mimeType !== 'string') return 'mimeType must be a string';
  return { name, mimeType };
}

function newFileId(): string {
  return randomBytes(24).toString('base64url');
}

function apiRoutes(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    allowLoopbackCors(app);
    // Media bodies are kept byte for byte, whatever their type.
    app.removeAllContentTypeParsers();
    // With the built-in parsers gone, even a JSON body arrives as a Buffer. Fastify keeps this
    // change inside the plugin, so the token route still gets its JSON parsed.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    // Asks for account and id together. Download and update both depend on this to keep accounts
    // apart.
    const findFile = statement(db, 'SELECT id, name, mime_type, content FROM drive_files WHERE account = ? AND id = ?');

    app.get<{ Querystring: { q?: string; spaces?: string; fields?: string } }>('/drive/v3/files', async (request, reply) => {
      const account = accountFor(db, request.headers.authorization);
      if (account === undefined) return unauthorised(reply);
      const { q, spaces, fields } = request.query;
      if (spaces !== APP_DATA) return driveError(reply, 400, 'invalid', "Only spaces=appDataFolder is emulated");
      const quoted = NAME_QUERY.exec(q ?? '')?.[1];
      // Compared with undefined because name='' is a valid query that captures empty text; it goes
      // on to the search.
      if (quoted === undefined) return driveError(reply, 400, 'invalid', 'Invalid Value');
      if (fields !== undefined && fields !== 'files(id)') return driveError(reply, 400, 'invalidParameter', 'Invalid field selection');
      // Removes the escapes the pattern left in: it\'s becomes it's, and a doubled backslash
      // becomes one.
      const name = quoted.replace(/\\(.)/g, '$1');
      // Names need not be unique, so there may be several rows; seq puts them in order of
      // creation.
      const rows = statement(db, 'SELECT id, name, mime_type FROM drive_files WHERE account = ? AND name = ? ORDER BY seq')
        .all(account, name) as DriveFileRow[];
      if (fields === 'files(id)') return { files: rows.map((row) => ({ id: row.id })) };
      return { kind: 'drive#fileList', incompleteSearch: false, files: rows.map(fileResource) };
    });

    app.get<{ Params: { fileId: string }; Querystring: { alt?: string } }>('/drive/v3/files/:fileId', async (request, reply) => {
      const account = accountFor(db, request.headers.authorization);
      if (account === undefined) return unauthorised(reply);
      const row = findFile.get(account, request.params.fileId) as DriveFileRow | undefined;
      // Comes before the alt checks, so an unknown file gives 404 even when alt is wrong too.
      if (!row) return driveError(reply, 404, 'notFound', `File not found: ${request.params.fileId}.`);
      if (request.query.alt === 'media') return reply.header('Content-Type', row.mime_type).send(Buffer.from(row.content));
      if (request.query.alt !== undefined && request.query.alt !== 'json') return driveError(reply, 400, 'invalid', 'Invalid alt');
      return fileResource(row);
    });

    app.post<{ Querystring: { uploadType?: string }; Body: Buffer | undefined }>('/upload/drive/v3/files', async (request, reply) => {
      const account = accountFor(db, request.headers.authorization);
      if (account === undefined) return unauthorised(reply);
      if (request.query.uploadType !== 'multipart') return driveError(reply, 400, 'invalid', 'Only uploadType=multipart is emulated');
      const contentType = request.headers['content-type'] ?? '';
      const boundary = mediaType(contentType) === 'multipart/related' ? boundaryOf(contentType) : undefined;
      if (boundary === undefined) return driveError(reply, 400, 'badContent', 'Expected multipart/related with a boundary');
      // A body that cannot be parsed becomes an empty list and falls under the same refusal as a
      // wrong number of parts. A request without a body is treated as an empty one.
      const [metadataPart, mediaPart, ...more] = parseMultipart(request.body ?? Buffer.alloc(0), boundary) ?? [];
      if (!metadataPart || !mediaPart || more.length > 0) return driveError(reply, 400, 'badContent', 'Expected a metadata part and a media part');
      const metadata = parseMetadata(metadataPart);
      if (typeof metadata === 'string') return driveError(reply, 400, 'badContent', metadata);
      // The type comes from the metadata if given, then from the header of the media part, then
      // from the generic default.
      const row = {
        id: newFileId(),
        name: metadata.name,
        mime_type: metadata.mimeType ?? (mediaType(mediaPart.headers.get('content-type')) || 'application/octet-stream'),
      };
      statement(db, 'INSERT INTO drive_files (id, account, name, mime_type, content) VALUES (?, ?, ?, ?, ?)').run(
        row.id,
        account,
        row.name,
        row.mime_type,
        mediaPart.body,
      );
      return fileResource(row);
    });

    app.patch<{ Params: { fileId: string }; Querystring: { uploadType?: string }; Body: Buffer | undefined }>(
      '/upload/drive/v3/files/:fileId',
      async (request, reply) => {
        const account = accountFor(db, request.headers.authorization);
        if (account === undefined) return unauthorised(reply);
        if (request.query.uploadType !== 'media') return driveError(reply, 400, 'invalid', 'Only uploadType=media is emulated');
        const row = findFile.get(account, request.params.fileId) as DriveFileRow | undefined;
        if (!row) return driveError(reply, 404, 'notFound', `File not found: ${request.params.fileId}.`);
        const mimeType = mediaType(request.headers['content-type']) || 'application/octet-stream';
        // The id alone is enough here, because findFile has just matched it to the account.
        // Content and type are replaced, while the name and id stay; a missing body empties the
        // file.
        statement(db, 'UPDATE drive_files SET content = ?, mime_type = ? WHERE id = ?').run(request.body ?? Buffer.alloc(0), mimeType, row.id);
        return fileResource({ ...row, mime_type: mimeType });
      },
    );
  };
}

function tokenRoutes(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    allowLoopbackCors(app);
    app.withTypeProvider<JsonSchemaTypes>().post('/token', checked(TOKEN_BODY, 'account must be a non-empty text'), async (request) => {
      const { account } = request.body;
      // The plain token leaves only in this answer, since the table gets its hash; a lost one
      // cannot be recovered, only replaced by another mint. Earlier tokens of the account keep
      // working.
      const token = randomBytes(32).toString('base64url');
      statement(db, 'INSERT INTO drive_tokens (token_hash, account) VALUES (?, ?)').run(tokenHash(token), account);
      return { access_token: token };
    });
  };
}

/** The Drive emulation at /drive. */
export function driveEmulation(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    // Registering gives the routes a scope of their own, which confines the CORS hook and the raw
    // body parser to this prefix.
    await app.register(apiRoutes(db), { prefix: '/drive' });
  };
}

/** Sandbox-only: the token mint at /drive/token (under the controls' prefix), standing in for the Google sign-in. */
export function driveControls(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    await app.register(tokenRoutes(db), { prefix: '/drive' });
  };
}
