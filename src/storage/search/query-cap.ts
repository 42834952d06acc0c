// A query is a few words: a pasted page would cost every search a scan per word of it.
import { boundary } from './snippet';

/** The most characters of a query searched for. */
export const MAX_QUERY_CHARS = 200;

/** The query cut to its first MAX_QUERY_CHARS characters, never inside a surrogate pair. */
export const capQuery = (query: string): string => query.slice(0, boundary(query, MAX_QUERY_CHARS));
