import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '../../contract/schema.ts';
import { HttpError, labelOf } from './errors.ts';

// Checks a body against its shared schema exactly as sent. Fastify's own validator coerces
// types to fit (`true` becomes match 1, `null` becomes 0, a number becomes text), which would
// let through what the routes refuse and change what a kept money step's fingerprint reads.
// No body at all reads as an empty one, so a missing field is refused in the routes' own
// words ("Match ID is required.") and with its wire name, like every other 422.
export const checkBody: FastifySchemaCompiler<FastifySchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema as TSchema);
  return (data: unknown) => {
    const body = data ?? {};
    if (check.Check(body)) return { value: data };
    if (typeof body !== 'object' || Array.isArray(body)) {
      return { error: new HttpError(422, 'The request body must be a JSON object.', undefined, 'malformed_body') };
    }
    const first = check.Errors(body).First();
    const field = first?.path.split('/')[1] ?? '';
    if (!field) return { error: new HttpError(422, 'The request body does not have the expected fields.', undefined, 'validation') };
    const value = (body as Record<string, unknown>)[field];
    const detail = value === undefined || value === null ? `${labelOf(field)} is required.` : `${labelOf(field)} is not valid.`;
    return { error: new HttpError(422, detail, field, 'validation') };
  };
};
