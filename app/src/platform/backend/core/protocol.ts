// Shapes of the messages between the client adapters and the local server.
// The server validates every one of them with its own schemas; these types are the client's view.
import type { Encoded } from './wire';
import type { OrderDirection, WhereOp } from '../types';

export const DOCUMENT_ID_FIELD = '__name__';

export interface WireFilter {
  field: string[];
  op: WhereOp;
  value: Encoded;
}

export interface WireCursor {
  /** Values of the orderBy fields in order, or a document whose fields give them. */
  values?: Encoded[];
  doc?: { id: string; data: Encoded };
  inclusive: boolean;
}

export interface WireQuery {
  collection: string;
  where: WireFilter[];
  orderBy: { field: string[]; dir: OrderDirection }[];
  limit?: number;
  limitToLast?: boolean;
  start?: WireCursor;
  end?: WireCursor;
}

export type WireWrite =
  | { op: 'set'; path: string; data: Encoded; merge?: boolean }
  | { op: 'update'; path: string; fields: [string[], Encoded][] }
  | { op: 'delete'; path: string };

export interface WireDoc {
  id: string;
  path: string;
  data: Encoded;
  version: number;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  path: string;
  /** Present for added and modified. */
  data?: Encoded;
  version: number;
  oldIndex: number;
  newIndex: number;
}

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  isAnonymous: boolean;
  providerId: 'password' | 'google.com' | 'apple.com' | 'anonymous';
}

export interface WireError {
  code: string;
  message: string;
}

/** Messages the server sends without being asked. */
export type ServerEvent =
  | { ev: 'query'; lid: number; changes: WireChange[]; initial: boolean }
  | { ev: 'doc'; lid: number; exists: boolean; data: Encoded | null; version: number; initial: boolean }
  | { ev: 'listenError'; lid: number; error: WireError }
  | { ev: 'push'; topic?: string; data: Record<string, string>; notification?: { title?: string; body?: string } }
  | { ev: 'auth'; user: WireUser | null };

export type ServerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };

export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_LISTENERS_PER_CONNECTION = 200;
