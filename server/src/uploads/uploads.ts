/**
 * Uploaded files: what each upload kind may hold, how large it may be, and how it is stored. The stored
 * name is made here (random, with an extension from the allow-list), so nothing the client says about
 * its file ever reaches a path; the extension alone decides the type the file is served with.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { contextOf, serverNowIso } from '../common/context';
import type { Db } from '../common/db';
import { ApiError, badRequest } from '../common/http';

const MIB = 1024 * 1024;

/** Where uploads are served, outside "/api" and without a token. */
export const UPLOADS_PREFIX = '/uploads';

export const FILE_TOO_LARGE_MESSAGE = '文件过大';
export const FILE_TYPE_MESSAGE = '上传类型无效';
export const FILE_FORMAT_MESSAGE = '不支持的文件格式';
export const FILE_EMPTY_MESSAGE = '文件内容为空';
export const INVALID_MEDIA_MESSAGE = '无效的媒体地址';

// Stored names (and the demo world's folder) are plain segments: none hidden (partial files are), none
// encoded, none "." or "..".
const UPLOAD_PATH = /^\/uploads(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;
const STORED_NAME = /^\/uploads\/([^/]+)$/;
const WEB_ADDRESS = /^https?:\/\//i;
const WRITTEN_ORIGIN = /^https?:\/\/[^/]*/i;

/**
 * The path under "/uploads/" that a media reference names when it is one of this server's files: the
 * path itself, or an absolute URL of it on one of `origins`; null for anything else (other hosts and
 * schemes, credentials, queries, "..", encoded characters).
 */
export function ownUploadPath(reference: unknown, origins: readonly string[]): string | null {
  if (typeof reference !== 'string') return null;
  if (UPLOAD_PATH.test(reference)) return reference;
  if (!WEB_ADDRESS.test(reference)) return null;
  let url: URL;
  try {
    url = new URL(reference);
  } catch {
    return null;
  }
  if (!origins.includes(url.origin) || url.username !== '' || url.password !== '') return null;
  // The path as written, not as the URL parser resolved it, so "/uploads/../x" is refused, not followed.
  const written = reference.replace(WRITTEN_ORIGIN, '');
  return UPLOAD_PATH.test(written) ? written : null;
}

/** The upload kind of the photos of a school application (a licence, an identity card). */
export const CREDENTIAL_FILE_TYPE = 'credential';

/**
 * The reference when it is one of this server's uploads (see `ownUploadPath`); refused otherwise. The
 * photos of an application are for it alone: no message, post, favourite or avatar shows them to others.
 */
export async function checkMediaRef(
  db: Db,
  reference: unknown,
  message = INVALID_MEDIA_MESSAGE,
): Promise<string> {
  const origins = contextOf(db)?.ownOrigins ?? [];
  const own = ownUploadPath(reference, origins);
  if (own === null) throw badRequest(message);
  const name = STORED_NAME.exec(own)?.[1];
  const credential =
    name !== undefined &&
    (await db.get('SELECT 1 FROM uploads WHERE name = ? AND file_type = ?', name, CREDENTIAL_FILE_TYPE));
  if (credential) throw badRequest(message);
  return reference as string;
}

/** Whether the reference names one of this server's uploads, sent by the user as that file type. */
export async function isUploadOf(
  db: Db,
  reference: unknown,
  userId: string,
  fileType: string,
): Promise<boolean> {
  const origins = contextOf(db)?.ownOrigins ?? [];
  const name = STORED_NAME.exec(ownUploadPath(reference, origins) ?? '')?.[1];
  if (name === undefined) return false;
  return (
    (await db.get(
      'SELECT 1 FROM uploads WHERE name = ? AND user_id = ? AND file_type = ?',
      name,
      userId,
      fileType,
    )) !== undefined
  );
}

/** Extension → the type it is served with (the same as the static file server looks up). */
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
};

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  '3gp': 'video/3gpp',
  m4v: 'video/x-m4v',
};

const AUDIO_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  aac: 'audio/x-aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  amr: 'audio/amr',
  flac: 'audio/x-flac',
};

// Documents and archives; markup and script (html, svg, xml, js) are deliberately absent and become ".bin".
const DOCUMENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  gz: 'application/gzip',
  tar: 'application/x-tar',
};

/** Any other file kept as an opaque download. */
const FALLBACK_EXTENSION = 'bin';
const FALLBACK_TYPE = 'application/octet-stream';

/** Every extension an upload can be stored with, and its served type. */
export const UPLOAD_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ...IMAGE_TYPES,
  ...VIDEO_TYPES,
  ...AUDIO_TYPES,
  ...DOCUMENT_TYPES,
  [FALLBACK_EXTENSION]: FALLBACK_TYPE,
};

/** Types clients send under another name than the one served. */
const TYPE_ALIASES: Record<string, string> = {
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'audio/x-m4a': 'm4a',
  'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mp3': 'mp3',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
};

export interface UploadKind {
  /** Allowed extensions and their types. */
  types: Readonly<Record<string, string>>;
  maxBytes: number;
  /** Whether a file outside the allow-list is kept as ".bin" instead of being refused. */
  acceptsAnyFile: boolean;
}

const imageKind = (maxBytes: number): UploadKind => ({ types: IMAGE_TYPES, maxBytes, acceptsAnyFile: false });

// Limits sit above what the client sends: a compressed picture, a full-size one up to 50 MiB, a video
// the client keeps within 100 MiB.
export const UPLOAD_KINDS: Readonly<Record<string, UploadKind>> = {
  image: imageKind(20 * MIB),
  imageOriginal: imageKind(55 * MIB),
  avatar: imageKind(20 * MIB),
  credential: imageKind(20 * MIB),
  video: { types: VIDEO_TYPES, maxBytes: 105 * MIB, acceptsAnyFile: false },
  audio: { types: AUDIO_TYPES, maxBytes: 20 * MIB, acceptsAnyFile: false },
  file: { types: UPLOAD_CONTENT_TYPES, maxBytes: 105 * MIB, acceptsAnyFile: true },
};

/** The kind a request asks for; without "fileType" it is a plain file. */
export function uploadKindOf(fileType: unknown): { name: string; kind: UploadKind } {
  const name = fileType === undefined || fileType === '' ? 'file' : fileType;
  if (typeof name !== 'string' || !Object.hasOwn(UPLOAD_KINDS, name)) throw badRequest(FILE_TYPE_MESSAGE);
  return { name, kind: UPLOAD_KINDS[name] };
}

/**
 * The stored extension: the client's extension when the kind allows it, else the one its declared type
 * names, else ".bin" for plain files; a media kind with neither is refused.
 */
export function storedExtension(kind: UploadKind, clientName: string, clientType: string): string {
  const dot = clientName.lastIndexOf('.');
  const fromName = dot >= 0 ? clientName.slice(dot + 1).toLowerCase() : '';
  if (Object.hasOwn(kind.types, fromName)) return fromName;
  const type = clientType.split(';')[0].trim().toLowerCase();
  const alias = Object.hasOwn(TYPE_ALIASES, type) ? TYPE_ALIASES[type] : undefined;
  if (alias && Object.hasOwn(kind.types, alias)) return alias;
  const fromType = Object.keys(kind.types).find((ext) => kind.types[ext] === type);
  if (fromType) return fromType;
  if (kind.acceptsAnyFile) return FALLBACK_EXTENSION;
  throw badRequest(FILE_FORMAT_MESSAGE);
}

/** A stream that stops at the limit, as the multipart reader gives it: it emits "limit" when it does. */
export type LimitedStream = Readable;

export interface StoredUpload {
  name: string;
  url: string;
  contentType: string;
  size: number;
}

/**
 * Writes the stream to a fresh random name in `dir` and records it. The bytes go to a hidden partial file
 * first, renamed only once complete and within the limit, so the served folder never shows a partial
 * file and a refused one leaves nothing behind.
 */
export async function storeUpload(
  db: Db,
  dir: string,
  input: { userId: string; fileType: string; extension: string; stream: LimitedStream },
): Promise<StoredUpload> {
  const name = `${randomBytes(16).toString('hex')}.${input.extension}`;
  const finalPath = path.join(dir, name);
  const partialPath = path.join(dir, `.${name}.partial`);
  let size: number;
  // Refused as soon as it passes the limit, not once the rest of the body has been read.
  input.stream.once('limit', () => input.stream.destroy(new ApiError(413, FILE_TOO_LARGE_MESSAGE)));
  try {
    await pipeline(input.stream, fs.createWriteStream(partialPath, { flags: 'wx' }));
    size = fs.statSync(partialPath).size;
    if (size === 0) throw badRequest(FILE_EMPTY_MESSAGE);
    fs.renameSync(partialPath, finalPath);
  } catch (error) {
    fs.rmSync(partialPath, { force: true });
    throw error;
  }
  const contentType = UPLOAD_CONTENT_TYPES[input.extension];
  // On the server's clock, which the age of unsent application photos is measured by.
  const createdAt = serverNowIso(db);
  await db.run(
    'INSERT INTO uploads (name, user_id, file_type, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    name,
    input.userId,
    input.fileType,
    contentType,
    size,
    createdAt,
  );
  return { name, url: `${UPLOADS_PREFIX}/${name}`, contentType, size };
}

const PARTIAL_FILE = /^\..+\.partial$/;

/** Partial files a crash left behind: no upload is under way before the server listens. */
export function removePartialUploads(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    if (PARTIAL_FILE.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** The names of the files the user uploaded. */
export async function uploadsOf(db: Db, userId: string): Promise<string[]> {
  const rows = (await db.all('SELECT name FROM uploads WHERE user_id = ?', userId)) as { name: string }[];
  return rows.map((row) => row.name);
}

export function removeUploadFiles(dir: string, names: readonly string[]): void {
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true });
}

/** The column of `upload_refs` that holds one kind of thing that shows uploads. */
export type UploadHolder =
  | 'message_id'
  | 'post_id'
  | 'favorite_id'
  | 'avatar_user_id'
  | 'avatar_group_id'
  | 'school_id'
  | 'school_page_id'
  | 'school_app_id'
  | 'application_id';

// A text names the upload whose stored name follows "/uploads/" in it (stored names are random, so a text
// holding one refers to that upload); only names of real uploads are kept.
const NAMED_UPLOAD = /\/uploads\/([A-Za-z0-9._-]+)/g;

/**
 * Records that the holder shows what its texts name: its media references, or a page's whole content.
 * Called by every write that stores them, so a release never has to search the stored texts.
 */
export async function nameUploads(
  db: Db,
  holder: UploadHolder,
  holderId: string,
  texts: readonly (string | null | undefined)[],
): Promise<void> {
  const names = new Set<string>();
  for (const text of texts) {
    for (const match of (text ?? '').matchAll(NAMED_UPLOAD)) names.add(match[1]);
  }
  if (names.size === 0) return;
  const insert = `INSERT INTO upload_refs (upload_name, ${holder}) SELECT name, ? FROM uploads WHERE name = ?`;
  for (const name of names) await db.run(insert, holderId, name);
}

/** Forgets what the holder showed (it changes or goes); answers the names it held. */
export async function unnameUploads(db: Db, holder: UploadHolder, holderId: string): Promise<string[]> {
  const rows = (await db.all(
    `DELETE FROM upload_refs WHERE ${holder} = ? RETURNING upload_name`,
    holderId,
  )) as { upload_name: string }[];
  return [...new Set(rows.map((row) => row.upload_name))];
}

/** The names among `names` that nothing shows any more. */
export async function unnamedUploads(db: Db, names: readonly string[]): Promise<string[]> {
  const named = 'SELECT 1 FROM upload_refs WHERE upload_name = ? LIMIT 1';
  const unnamed: string[] = [];
  for (const name of names) if ((await db.get(named, name)) === undefined) unnamed.push(name);
  return unnamed;
}

/**
 * Deletes, record and file, the uploads among `names` that the acting user made and that nothing shows
 * any more; anyone else's stay whatever the acting user did with them.
 */
export async function releaseUploads(db: Db, actingUserId: string, names: readonly string[]): Promise<void> {
  const ctx = contextOf(db);
  if (!ctx || names.length === 0) return;
  const remove = 'DELETE FROM uploads WHERE name = ? AND user_id = ?';
  const released: string[] = [];
  for (const name of await unnamedUploads(db, names)) {
    if ((await db.run(remove, name, actingUserId)).changes > 0) released.push(name);
  }
  removeUploadFiles(ctx.uploadsDir, released);
}
