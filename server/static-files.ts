import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
// With nosniff, a file of a kind not listed is never run or shown as something it is not.
const UNKNOWN_TYPE = 'application/octet-stream';
const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;
const MIN_COMPRESSED_BYTES = 1024; // below this the encoding costs more than it saves
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
// The bundler names a file by its content as "name-" and eight characters; a plain word of eight letters is no such name.
const HASHED_NAME = /-(?=[A-Za-z0-9_-]*[A-Z0-9])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip';

const compress: Readonly<Record<Encoding, (body: Buffer) => Promise<Buffer>>> = {
  // Quality 9 packs nearly as well as 11 in a small part of the time; each file is packed once.
  br: (body) => promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

/** How long a browser may keep a file: one named by its content for a year, anything else only after asking again. */
export function cacheControlFor(relativePath: string): string {
  return HASHED_NAME.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

export function contentTypeFor(relativePath: string): string {
  return CONTENT_TYPES[extname(relativePath).toLowerCase()] ?? UNKNOWN_TYPE;
}

/** The encoding the client takes that packs best, or null for the file as it is. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const entry of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...parameters] = entry.split(';').map((part) => part.trim());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    accepted.set(name, weight === undefined ? 1 : Number(weight.slice(2)) || 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/** The file below the root that a request path names, or null for one outside it, hidden, or not decodable. */
function fileOf(root: string, pathname: string): { relative: string; file: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  if (relative.includes('\0') || relative.split(/[/\\]/).some((part) => part.startsWith('.') || part === '')) return null;
  const file = resolve(root, relative);
  return file.startsWith(root + sep) ? { relative, file } : null;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Promise<Buffer>;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export type StaticFilesHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

/**
 * Serves the built app's files. The app's files are few and small, so each is kept in memory once read, packed
 * once per encoding, and read again only when it changes on disk (a deployment may edit config.js).
 */
export function createStaticFiles(rootFolder: string): StaticFilesHandler {
  const root = resolve(rootFolder);
  const cache = new Map<string, CachedFile>();

  const cached = (file: string, stats: Stats): CachedFile => {
    const known = cache.get(file);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known;
    const entry: CachedFile = { mtimeMs: stats.mtimeMs, size: stats.size, body: readFile(file), encoded: {} };
    // A failed read is not kept, so the next request tries again.
    entry.body.catch(() => cache.delete(file));
    cache.set(file, entry);
    return entry;
  };

  const notFound = (res: ServerResponse, headOnly: boolean) => {
    const text = 'Не найдено\n';
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store' });
    res.end(headOnly ? undefined : text);
  };

  return async (req, res, pathname) => {
    const headOnly = req.method === 'HEAD';
    if (req.method !== 'GET' && !headOnly) {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
      res.end();
      return;
    }
    const found = fileOf(root, pathname);
    const stats = found === null ? null : await stat(found.file).catch(() => null);
    if (found === null || stats === null || !stats.isFile()) return notFound(res, headOnly);
    const { relative, file } = found;

    const type = contentTypeFor(relative);
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const compressible = COMPRESSIBLE_TYPE.test(type) && stats.size >= MIN_COMPRESSED_BYTES;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cacheControlFor(relative),
      ETag: etag,
      'Last-Modified': stats.mtime.toUTCString(),
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    };
    const matches = (req.headers['if-none-match'] ?? '').split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
    if (matches) {
      res.writeHead(304, headers);
      res.end();
      return;
    }

    const entry = cached(file, stats);
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    let body: Buffer;
    try {
      if (encoding === null) body = await entry.body;
      else body = await (entry.encoded[encoding] ??= entry.body.then(compress[encoding]));
    } catch {
      return notFound(res, headOnly); // removed between its stat and its read
    }
    if (encoding !== null) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(headOnly ? undefined : body);
  };
}
