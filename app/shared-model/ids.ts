import { nanoid } from 'nanoid';

/** A fresh 21-character identifier of URL-safe characters from a secure random source. */
export function generateId(): string {
  return nanoid();
}
