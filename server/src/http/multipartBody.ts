import type { FastifyInstance } from 'fastify';

/**
 * Multipart forms (photo uploads) are read by their routes themselves, from the request's stream
 * and under each form's own limits (photos/uploadForm.ts): the service's part is only to let such
 * bodies through unread, as Fastify refuses a body of a type it has no parser for.
 */
export function passMultipartBodies(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
}
