import type { FastifyRequest } from 'fastify';
import { fail, HttpError, invalid, labelOf } from './errors.ts';
import { asFields, type Fields } from './validation.ts';

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

export interface Form {
  fields: Fields;
  file: UploadedFile | null;
}

// Multipart forms (sign-in, registration, uploads); a JSON body is accepted too
// so scripts can call the same routes without building multipart bodies.
export async function readForm(req: FastifyRequest, allowFile: boolean): Promise<Form> {
  if (!req.isMultipart()) return { fields: asFields(req.body), file: null };
  const fields: Fields = {};
  let file: UploadedFile | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (!allowFile) continue;
        if (file) invalid('file', 'Send one file only.');
        file = { field: part.fieldname, filename: part.filename, data };
      } else {
        if (part.fieldname in fields) invalid(part.fieldname, `${labelOf(part.fieldname)} must be given once.`);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (e) {
    // Limits keep their own 4xx status; a broken body from the parser has none.
    if (e instanceof HttpError || typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    fail(400, 'The form could not be read. Please try again.', 'malformed_body');
  }
  return { fields, file };
}
