import type { FastifyRequest } from 'fastify';
import { asFields, fail, type Fields } from './errors.ts';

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
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (!allowFile) continue;
      if (file) fail(422, 'Send one file only');
      file = { field: part.fieldname, filename: part.filename, data };
    } else {
      if (part.fieldname in fields) fail(422, `${part.fieldname} must be given once`);
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
    }
  }
  return { fields, file };
}
