import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { registerContext, unregisterContext, type AppContext } from './common/context';
import { openDb, type Db } from './common/db';
import { mayServeUpload, newGrantKey } from './uploads/private_uploads';
import { installHttp, isApiPath, sendNotFound } from './common/http';
import { installPageHeaders, serverBaseOrigin } from './common/page_headers';
import { createRealtime, SOCKET_PATH } from './common/realtime';
import { createCalls, DEFAULT_CALL_RING_TIMEOUT_MS } from './calls/calls';
import { chatSocketHandlers } from './chat/chat_socket';
import { DEFAULT_LIMITS, type AbuseLimits } from './common/rate_limit';
import { createLocalReads, createReadPool } from './common/read_pool';
import { READS } from './read_queries';
import { buildRegions, defaultRegions, type RegionLists } from './common/regions';
import { authRoutes, SIGN_IN_FAILURE_RULE } from './accounts/auth_routes';
import { conversationRoutes } from './chat/conversations_routes';
import { versionRoutes } from './releases/version_routes';
import { friendRoutes } from './social/friends_routes';
import { groupRoutes } from './groups/groups_routes';
import { messageRoutes } from './chat/messages_routes';
import { organizationRoutes } from './schools/organization_routes';
import { schoolPageRoutes } from './schools/school_pages_routes';
import { schoolSiteRoutes } from './schools/school_site';
import { securityRoutes } from './accounts/security_routes';
import { settingsRoutes } from './accounts/settings_routes';
import { userRoutes } from './accounts/users_routes';
import { fileRoutes } from './uploads/files_routes';
import { favoriteRoutes } from './favourites/favorites_routes';
import { postRoutes } from './moments/posts_routes';
import { PACKAGE_MIME_TYPE } from '../../src/models/release_package';
import { isServedReleaseFile, RELEASES_PREFIX, releasesDirOf } from './releases/releases';
import { removeUnsubmittedPhotos, UNSUBMITTED_PHOTO_SWEEP_MS } from './schools/school_applications';
import { createAttemptGuard, windowStore } from './common/rate_limit';
import { checkDataDir, createFaultLog } from './common/storage';
import { DEFAULT_TOKEN_POLICY } from './common/tokens';
import { removePartialUploads, UPLOADS_PREFIX } from './uploads/uploads';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** The SQLite file's folder, and the default parent of the uploads and releases folders. */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) to keep everything in instead of the SQLite file. */
  databaseUrl?: string;
  /** Where uploaded files are stored; `dataDir`/uploads unless set. Processes of one deployment share it. */
  uploadsDir?: string;
  clientDir?: string;
  tokenLifetimeS?: number;
  refreshWindowS?: number;
  /** How long a call rings before it is given up; 60 s unless set. */
  callRingTimeoutMs?: number;
  /** The clock of the rate limits (tests move it); `Date.now` unless set. */
  now?: () => number;
  /** The server base URL the client was built with, when it is not the page's own origin. */
  serverBaseUrl?: string;
  /** How long a client may take to send a whole request; REQUEST_TIMEOUT_MS unless set. */
  requestTimeoutMs?: number;
  /** The region lists school addresses are checked against; the whole country unless set. */
  regions?: RegionLists;
  /** Abuse limits that differ from `DEFAULT_LIMITS`. */
  limits?: Partial<AbuseLimits>;
}

export interface RunningServer {
  url: string;
  db: Db;
  uploadsDir: string;
  close(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
export { UPLOADS_PREFIX };
const UPLOADS_DIR_NAME = 'uploads';
const CLIENT_INDEX = 'index.html';
/** Above the client's 180 s for sending an upload, so only a stalled or trickling client is cut off. */
export const REQUEST_TIMEOUT_MS = 200_000;
// Node looks for requests past their time-out this often (its own default is 30 s).
const TIMEOUT_CHECKS_PER_PERIOD = 4;
const MAX_TIMEOUT_CHECK_MS = 30_000;
const MAX_PATH_PARAM_LENGTH = 256;
/** Uploaded types shown in place; everything else (SVG included, it can carry script) is a download. */
const INLINE_MEDIA_TYPE = /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/|audio\/)/i;

/** One process, one origin: REST under "/api", the socket, uploaded media and (optionally) the built client. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? DEFAULT_HOST;
  const baseOrigin = serverBaseOrigin(opts.serverBaseUrl);
  checkDataDir(opts.dataDir);
  const uploadsDir = opts.uploadsDir ?? path.join(opts.dataDir, UPLOADS_DIR_NAME);
  fs.mkdirSync(uploadsDir, { recursive: true });
  const releasesDir = releasesDirOf(opts.dataDir);
  fs.mkdirSync(releasesDir, { recursive: true });
  removePartialUploads(uploadsDir);

  const db = await openDb({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  const now = opts.now ?? Date.now;
  // One log for the storage failures met by requests and by socket events alike.
  const logFault = createFaultLog(now);
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    requestTimeout,
    // Room for any scanned join code the client lets through (up to 128 characters), so a foreign one gets
    // the code's own answer rather than the router's.
    routerOptions: { maxParamLength: MAX_PATH_PARAM_LENGTH },
    // Given to Node's server too, whose headers time-out then never exceeds it.
    http: {
      requestTimeout,
      connectionsCheckingInterval: Math.min(MAX_TIMEOUT_CHECK_MS, requestTimeout / TIMEOUT_CHECKS_PER_PERIOD),
    },
  });
  const ctx: AppContext = {
    db,
    tokenPolicy: {
      lifetimeS: opts.tokenLifetimeS ?? DEFAULT_TOKEN_POLICY.lifetimeS,
      refreshWindowS: opts.refreshWindowS ?? DEFAULT_TOKEN_POLICY.refreshWindowS,
    },
    realtime: await createRealtime(app.server, db, {
      now,
      databaseUrl: opts.databaseUrl,
      handlers: [
        (io) => createCalls(io, db, opts.callRingTimeoutMs ?? DEFAULT_CALL_RING_TIMEOUT_MS, now, logFault),
        (io) => chatSocketHandlers(io, db, logFault),
      ],
    }),
    uploadsDir,
    now,
    ownOrigins: baseOrigin ? [baseOrigin] : [],
    regions: opts.regions ? buildRegions(opts.regions) : defaultRegions(),
    passwordTries: createAttemptGuard(db, 'password', SIGN_IN_FAILURE_RULE, now),
    uploadGrantKey: newGrantKey(),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    reads:
      db.engine === 'sqlite'
        ? createReadPool({ file: 'read_worker.mjs', besides: import.meta.url }, opts.dataDir, now)
        : createLocalReads(db, READS),
  };
  registerContext(ctx);

  installHttp(app, logFault);
  installPageHeaders(app, baseOrigin);
  // Per-route limits only (registration, searches); the routes name theirs.
  await app.register(fastifyRateLimit, { global: false, store: windowStore(db, now) });
  for (const routes of [
    authRoutes(ctx),
    userRoutes(ctx),
    securityRoutes(ctx),
    conversationRoutes(ctx),
    messageRoutes(ctx),
    groupRoutes(ctx),
    organizationRoutes(ctx),
    schoolPageRoutes(ctx),
    fileRoutes(ctx),
    favoriteRoutes(ctx),
    postRoutes(ctx),
    friendRoutes(ctx),
    versionRoutes(ctx, releasesDir),
    settingsRoutes(ctx),
  ]) {
    await app.register(routes, { prefix: '/api' });
  }

  await app.register(schoolSiteRoutes(ctx));
  await app.register(async (uploads) => {
    // Application photos only to their uploader; the check reads the database, so it runs before the file.
    uploads.addHook('onRequest', async (request, reply) => {
      const pathName = uploadPathOf(request.url);
      if (pathName !== null && !(await mayServeUpload(ctx, pathName, request))) return reply.callNotFound();
    });
    // Uploaded files come from users: the browser takes the type as served (no sniffing, see the page
    // headers) and never renders other kinds inline on this origin (HTML or SVG would run as our page).
    uploads.addHook('onSend', async (_request, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (reply.statusCode < 300 && !INLINE_MEDIA_TYPE.test(type)) {
        reply.header('content-disposition', 'attachment');
      }
      return payload;
    });
    // Types come from the stored file's extension; Range requests (seeking audio and video) are answered.
    // Hidden names (an upload still being written) are never served.
    await uploads.register(fastifyStatic, {
      root: uploadsDir,
      prefix: `${UPLOADS_PREFIX}/`,
      decorateReply: false,
      acceptRanges: true,
      dotfiles: 'ignore',
    });
  });
  // Packages and patches of the releases, for anyone (the sign-in page updates too). Sent as they are:
  // nothing here compresses, so the length is the file's and matches what "/version" says.
  await app.register(fastifyStatic, {
    root: releasesDir,
    prefix: `${RELEASES_PREFIX}/`,
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => /^\/[^/]+$/.test(pathName) && isServedReleaseFile(pathName.slice(1)),
    setHeaders: (res, filePath) => {
      res.setHeader(
        'content-type',
        filePath.endsWith('.apk') ? PACKAGE_MIME_TYPE : 'application/octet-stream',
      );
      res.setHeader('content-disposition', 'attachment');
    },
  });
  const clientDir = opts.clientDir;
  // The build's own records (dist/.vite) are for its checks, not for the public.
  if (clientDir) {
    await app.register(fastifyStatic, { root: path.resolve(clientDir), prefix: '/', dotfiles: 'ignore' });
  }

  // Client routes ("/main", a typed deep link, a reload) are the single page; everything else is a 404 envelope.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (clientDir && (request.method === 'GET' || request.method === 'HEAD') && isClientRoute(request.url)) {
      return reply.sendFile(CLIENT_INDEX);
    }
    return sendNotFound(request, reply);
  });

  // A request still being answered when the server starts closing keeps its keep-alive connection, which
  // Fastify closes only while idle: that answer says the connection ends, or closing waits for its time-out.
  let closing = false;
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('preClose', async () => {
    closing = true;
    // Open sockets would otherwise hold the HTTP server open.
    await ctx.realtime.close();
  });
  await removeUnsubmittedPhotos(db);
  const sweepPhotos = () => removeUnsubmittedPhotos(db).catch((error: unknown) => app.log.error(error));
  const photoSweep = setInterval(() => void sweepPhotos(), UNSUBMITTED_PHOTO_SWEEP_MS);
  photoSweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(photoSweep);
    await ctx.reads.close();
    unregisterContext(db);
    await db.close();
  });

  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  ctx.ownOrigins.push(new URL(url).origin);
  return { url, db, uploadsDir, close: () => app.close() };
}

function isClientRoute(url: string): boolean {
  const pathname = url.split('?')[0];
  return (
    !isApiPath(pathname) &&
    !underPrefix(pathname, SOCKET_PATH) &&
    !underPrefix(pathname, UPLOADS_PREFIX) &&
    !underPrefix(pathname, RELEASES_PREFIX)
  );
}

function underPrefix(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/** The decoded path of a request for an upload, below "/uploads"; null when it is none or malformed. */
function uploadPathOf(url: string): string | null {
  const { pathname } = new URL(url, 'http://upload');
  if (!pathname.startsWith(`${UPLOADS_PREFIX}/`)) return null;
  try {
    return decodeURIComponent(pathname.slice(UPLOADS_PREFIX.length));
  } catch {
    return null;
  }
}
