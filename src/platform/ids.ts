import { randomUUID } from 'expo-crypto';

/** A fresh random id (UUID v4), e.g. the Idempotency-Key of one player action. */
export function newRandomId(): string {
  return randomUUID();
}
