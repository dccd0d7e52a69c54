import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';
import { badRequest, ok, sessionGuard, sessionOf } from '../common/http';
import { grantCookie } from './private_uploads';
import { CREDENTIAL_FILE_TYPE, storedExtension, storeUpload, uploadKindOf } from './uploads';

const FILE_FIELD = 'file';
const NO_FILE_MESSAGE = '请选择要上传的文件';

export function fileRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // The token is checked before a byte of the body is read.
    app.addHook('onRequest', sessionGuard(ctx.db));
    await app.register(fastifyMultipart);

    app.post('/upload', async (request, reply) => {
      const { userId } = sessionOf(request);
      const { name: fileType, kind } = uploadKindOf((request.query as Record<string, unknown>).fileType);
      if (!request.isMultipart()) throw badRequest(NO_FILE_MESSAGE);
      // Past the limit the upload is refused at once and the connection closed; nothing is buffered whole.
      const part = await request.file({
        limits: { fileSize: kind.maxBytes, files: 1, fields: 10, parts: 11 },
        throwFileSizeLimit: false,
      });
      if (!part) throw badRequest(NO_FILE_MESSAGE);
      let extension: string;
      try {
        if (part.fieldname !== FILE_FIELD) throw badRequest(NO_FILE_MESSAGE);
        extension = storedExtension(kind, part.filename ?? '', part.mimetype ?? '');
      } catch (error) {
        // Refused before reading: drain the part so the request can finish and the answer reach the client.
        part.file.resume();
        throw error;
      }
      const stored = await storeUpload(ctx.db, ctx.uploadsDir, {
        userId,
        fileType,
        extension,
        stream: part.file,
      });
      // The form shows the photo it just sent, from this browser only.
      if (fileType === CREDENTIAL_FILE_TYPE) {
        reply.header('set-cookie', grantCookie(ctx, userId, request.protocol === 'https'));
      }
      return ok({ url: stored.url }, '上传成功');
    });
  };
}
