// Reads a multipart form of photos and short text fields into memory, completely, before any of
// it is used: a form that is cut off, too large or malformed is refused as a whole, so nothing
// of a refused upload is ever stored. A file part the form does not take is refused at once;
// unknown text fields (short by the limits below) are read and dropped. Before a byte is read,
// the form takes its room under the process's ceiling on upload memory (uploadMemory.ts) and
// holds it until its answer has gone out.
import Busboy, { type BusboyFileStream } from '@fastify/busboy';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, badRequest } from '../errors';
import { badTextMessage, isAcceptableText } from '../http/textInput';
import { uploadBudgetFor } from './uploadMemory';

export interface UploadFormSpec<F extends string, T extends string> {
  files: readonly F[];
  fields: readonly T[];
  /** Largest accepted file, in bytes. */
  maxFileBytes: number;
}

export interface UploadForm<F extends string, T extends string> {
  files: Partial<Record<F, Buffer>>;
  fields: Partial<Record<T, string>>;
}

const MAX_FIELD_BYTES = 4096;
/** Text fields the service does not know are read and dropped, up to this many. */
const MAX_EXTRA_PARTS = 10;

export const UPLOAD_MESSAGES = {
  notMultipart: 'This request must be sent as a multipart form.',
  cutOff: 'The upload was cut off before it ended. Please send it again.',
  malformed: 'The upload could not be read. Please send it again.',
  tooManyParts: 'The form has too many parts.',
} as const;

/** "10 MiB", "1.5 MiB", "900 KiB". */
export function formatByteSize(bytes: number): string {
  const mib = bytes / 1024 ** 2;
  if (mib >= 1) return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
  return `${Math.floor(bytes / 1024)} KiB`;
}

export const photoTooLargeMessage = (maxFileBytes: number) =>
  `That photo is too large. A photo can be at most ${formatByteSize(maxFileBytes)}.`;

export function isMultipartRequest(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

export const unknownFileMessage = (name: string) =>
  `The form has a file named "${name}" that it does not take.`;

/** The most bytes a form can keep: its stated length, at most a full photo per file part. */
export function formReservation(contentLength: string | undefined, mostBytes: number): number {
  const stated = contentLength === undefined ? Number.NaN : Number(contentLength);
  return Number.isSafeInteger(stated) && stated >= 0 ? Math.min(stated, mostBytes) : mostBytes;
}

export async function readUploadForm<F extends string, T extends string>(
  request: FastifyRequest,
  reply: FastifyReply,
  spec: UploadFormSpec<F, T>,
): Promise<UploadForm<F, T>> {
  if (!isMultipartRequest(request)) throw badRequest(UPLOAD_MESSAGES.notMultipart);
  const mostBytes = spec.files.length * spec.maxFileBytes;
  const budget = uploadBudgetFor(request.server.ctx, mostBytes);
  const release = await budget.reserve(
    formReservation(request.headers['content-length'], mostBytes),
  );
  // The photos stay in memory until the answer is out (decoded, stored, or refused).
  const response = reply.raw;
  if (response.writableFinished || response.destroyed || request.raw.destroyed) {
    // The client went away while the form waited for room: nothing is left to read.
    release();
    throw badRequest(UPLOAD_MESSAGES.cutOff);
  }
  response.once('finish', release);
  response.once('close', release);
  return readForm(request, spec);
}

function readForm<F extends string, T extends string>(
  request: FastifyRequest,
  spec: UploadFormSpec<F, T>,
): Promise<UploadForm<F, T>> {
  const fileNames = new Set<string>(spec.files);
  const fieldNames = new Set<string>(spec.fields);
  const form: UploadForm<F, T> = { files: {}, fields: {} };
  const seen = new Set<string>();
  const raw = request.raw;

  return new Promise((resolve, reject) => {
    let settled = false;
    let finished = false;
    let openFiles = 0;

    let busboy: ReturnType<typeof Busboy>;
    try {
      busboy = Busboy({
        headers: raw.headers as Parameters<typeof Busboy>[0]['headers'],
        limits: {
          fileSize: spec.maxFileBytes,
          files: spec.files.length + MAX_EXTRA_PARTS,
          fields: spec.fields.length + MAX_EXTRA_PARTS,
          parts: spec.files.length + spec.fields.length + MAX_EXTRA_PARTS,
          fieldSize: MAX_FIELD_BYTES,
          fieldNameSize: 100,
          headerPairs: 20,
        },
      });
    } catch {
      reject(badRequest(UPLOAD_MESSAGES.malformed));
      return;
    }

    const fail = (error: AppError) => {
      if (settled) return;
      settled = true;
      raw.unpipe(busboy);
      // The rest of the body is read and dropped so the answer can go out.
      raw.resume();
      reject(error);
    };
    const succeedIfDone = () => {
      if (settled || !finished || openFiles > 0) return;
      settled = true;
      resolve(form);
    };
    const claim = (name: string): boolean => {
      if (seen.has(name)) {
        fail(badRequest(`The form has more than one part named "${name}".`));
        return false;
      }
      seen.add(name);
      return true;
    };

    busboy.on('file', (name: string, stream: BusboyFileStream) => {
      const wanted = fileNames.has(name);
      if (fieldNames.has(name)) {
        stream.resume();
        fail(badRequest(`The field "${name}" must be text, not a file.`));
        return;
      }
      if (!wanted) {
        stream.on('error', () => {});
        stream.resume();
        fail(badRequest(unknownFileMessage(name)));
        return;
      }
      if (!claim(name)) {
        stream.on('error', () => {});
        stream.resume();
        return;
      }
      openFiles += 1;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(new AppError(413, photoTooLargeMessage(spec.maxFileBytes))));
      stream.on('error', () => fail(badRequest(UPLOAD_MESSAGES.cutOff)));
      stream.on('end', () => {
        openFiles -= 1;
        if (stream.truncated) {
          fail(new AppError(413, photoTooLargeMessage(spec.maxFileBytes)));
          return;
        }
        form.files[name as F] = Buffer.concat(chunks);
        succeedIfDone();
      });
    });

    busboy.on(
      'field',
      (name: string, value: string, _nameTruncated: boolean, truncated: boolean) => {
        if (fileNames.has(name)) {
          fail(badRequest(`The photo "${name}" must be sent as a file.`));
          return;
        }
        if (!fieldNames.has(name) || !claim(name)) return;
        if (truncated) {
          fail(badRequest(`The field "${name}" is too long.`));
          return;
        }
        if (!isAcceptableText(name, value)) {
          fail(badRequest(badTextMessage(name)));
          return;
        }
        form.fields[name as T] = value;
      },
    );

    const tooMany = () => fail(badRequest(UPLOAD_MESSAGES.tooManyParts));
    busboy.on('filesLimit', tooMany);
    busboy.on('fieldsLimit', tooMany);
    busboy.on('partsLimit', tooMany);
    busboy.on('error', (error: unknown) => {
      const message = error instanceof Error ? error.message : '';
      fail(
        badRequest(
          /unexpected end/i.test(message) ? UPLOAD_MESSAGES.cutOff : UPLOAD_MESSAGES.malformed,
        ),
      );
    });
    busboy.on('finish', () => {
      finished = true;
      succeedIfDone();
    });
    raw.on('close', () => {
      if (!raw.complete) fail(badRequest(UPLOAD_MESSAGES.cutOff));
    });

    raw.pipe(busboy);
  });
}
