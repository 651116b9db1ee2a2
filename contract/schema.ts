// The shapes app and service exchange, declared once. The service validates request bodies and
// serialises answers with these schemas (TypeBox: JSON Schema that Fastify uses natively); the
// app imports only their types (`import type`), so none of this code reaches the phone's bundle.
import { Type } from '@sinclair/typebox';

export { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Money on the wire: a decimal text with two places ("380.50"); older services sent numbers. */
export const Amount = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });

/** An amount as a client sends it: a decimal text or a number (checked further by the route). */
export const AmountInput = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);

/** An id as a client sends it: a whole number or its digits as text. */
export const IdInput = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

/** A date and time as ISO 8601 text, or null where there is none. */
export const DateText = Type.Union([Type.String(), Type.Null()]);
