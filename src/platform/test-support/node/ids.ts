import { makeId } from '../../../core/ids';

/** A fresh identifier from Node's own generator. */
export function newId(): string {
  return makeId(() => crypto.randomUUID(), Date.now(), Math.random);
}
