// zod schemas of every message a client may send.
import { z } from 'zod';

/**
 * Checks the length alone. Whether the path names a document or a collection is decided later, by
 * parseDocPath and checkCollectionPath in the session.
 */
const path = z.string().min(1).max(1500);
const text = (max: number) => z.string().max(max);
/**
 * Wire-encoded values pass unchecked here; the session decodes them with decodeValue and
 * decodeData.
 */
const encoded: z.ZodType<unknown> = z.unknown();

const whereOp = z.enum(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any']);
/**
 * One string per level, so a field name that contains a dot stays a single step: ["a.b", "c"] is c
 * inside "a.b".
 */
const fieldPath = z.array(z.string().min(1).max(1500)).min(1).max(100);

/**
 * One end of a query's range, given by plain values or by a document; inclusive says whether the
 * boundary itself belongs to it.
 */
const cursor = z
  .object({
    values: z.array(encoded).max(100).optional(),
    doc: z.object({ id: z.string().min(1).max(1500), data: encoded }).optional(),
    inclusive: z.boolean(),
  })
  .strict();

/**
 * Strict, like its parts: an unknown key is refused rather than ignored, so a client's misspelt
 * option cannot silently widen a query. A limit of 0 is valid.
 */
export const querySchema = z
  .object({
    collection: path,
    where: z.array(z.object({ field: fieldPath, op: whereOp, value: encoded }).strict()).max(30),
    orderBy: z.array(z.object({ field: fieldPath, dir: z.enum(['asc', 'desc']) }).strict()).max(30),
    limit: z.number().int().min(0).max(10000).optional(),
    limitToLast: z.boolean().optional(),
    start: cursor.optional(),
    end: cursor.optional(),
  })
  .strict();

/**
 * An update carries pairs of field path and value, not an object, so nested fields can be named
 * without sending their siblings. It needs at least one pair, while a set may carry empty data.
 */
const writeSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), path, data: encoded, merge: z.boolean().optional() }).strict(),
  z.object({ op: z.literal('update'), path, fields: z.array(z.tuple([fieldPath, encoded])).min(1).max(1000) }).strict(),
  z.object({ op: z.literal('delete'), path }).strict(),
]);

/**
 * Chosen by the client and repeated in the reply, which is how replies are matched to requests.
 */
const id = z.number().int().nonnegative();
/**
 * Names a live listener on its connection; the events it causes carry it, and unlisten takes it.
 */
const lid = z.number().int().nonnegative();

/**
 * The op selects the schema. A new op also needs a case in Session.dispatch: without one the
 * message passes validation and is answered as a success with a null result.
 */
export const clientMessage = z.discriminatedUnion('op', [
  z
    .object({ id, op: z.literal('hello'), session: z.string().max(200).nullable().optional(), installation: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/).optional() })
    .strict(),
  z.object({ id, op: z.literal('ping') }).strict(),
  z.object({ id, op: z.literal('signIn'), email: text(400), password: text(4096) }).strict(),
  z.object({ id, op: z.literal('createUser'), email: text(400), password: text(4096) }).strict(),
  z.object({ id, op: z.literal('signInAnon') }).strict(),
  z.object({ id, op: z.literal('signInNonce') }).strict(),
  z
    .object({ id, op: z.literal('signInCredential'), providerId: z.enum(['google.com', 'apple.com']), idToken: text(8192), nonce: text(200).optional() })
    .strict(),
  z.object({ id, op: z.literal('reauth'), email: text(400), password: text(4096) }).strict(),
  z.object({ id, op: z.literal('updatePassword'), password: text(4096) }).strict(),
  z.object({ id, op: z.literal('deleteUser') }).strict(),
  z.object({ id, op: z.literal('signOut') }).strict(),
  z.object({ id, op: z.literal('get'), path }).strict(),
  z.object({ id, op: z.literal('query'), query: querySchema }).strict(),
  z.object({ id, op: z.literal('listenQuery'), lid, query: querySchema }).strict(),
  z.object({ id, op: z.literal('listenDoc'), lid, path }).strict(),
  z.object({ id, op: z.literal('unlisten'), lid }).strict(),
  z
    .object({
      id,
      op: z.literal('commit'),
      /** Lets a commit be sent again after a lost connection without applying it twice. */
      cid: z.string().min(8).max(64).optional(),
      writes: z.array(writeSchema).min(1).max(500),
      reads: z.array(z.tuple([path, z.number().int().nonnegative()])).max(500).optional(),
    })
    .strict(),
  z
    .object({
      id,
      op: z.literal('call'),
      /** Lets a call be sent again after a lost connection without running it twice. */
      cid: z.string().min(8).max(64).optional(),
      name: z.string().min(1).max(100),
      data: z.record(z.string(), z.unknown()),
    })
    .strict(),
  z.object({ id, op: z.literal('subscribe'), topic: z.string().regex(/^[a-zA-Z0-9_.~%-]{1,900}$/) }).strict(),
  z.object({ id, op: z.literal('unsubscribe'), topic: z.string().regex(/^[a-zA-Z0-9_.~%-]{1,900}$/) }).strict(),
  z.object({ id, op: z.literal('fileUrl'), path: z.string().min(1).max(500) }).strict(),
  z
    .object({ id, op: z.literal('pushToken'), platform: z.enum(['android', 'ios']), token: z.string().regex(/^[A-Za-z0-9:_.-]{16,4096}$/).nullable() })
    .strict(),
]);

/**
 * Derived from the schema, so the session's switch narrows each message to exactly the fields
 * checked here.
 */
export type ClientMessage = z.infer<typeof clientMessage>;

/**
 * Parameters are flat: strings, numbers, booleans or null. A nested object or array fails the
 * whole body.
 */
export const analyticsBody = z
  .object({
    name: z.string().min(1).max(100),
    params: z.record(z.string().max(100), z.union([z.string().max(1000), z.number(), z.boolean(), z.null()])).optional(),
    userId: z.string().max(200).nullable().optional(),
    screen: z.string().max(200).optional(),
  })
  .strict();

/**
 * Overlong text is refused, not shortened. The values in info are unchecked; its key lengths are
 * bounded.
 */
export const crashBody = z
  .object({
    message: z.string().max(5000),
    stack: z.string().max(50000).optional(),
    fatal: z.boolean().optional(),
    userId: z.string().max(200).nullable().optional(),
    info: z.record(z.string().max(100), z.unknown()).optional(),
  })
  .strict();

/**
 * Data values must be strings, and a body without data is read as having an empty one.
 */
export const devPushBody = z
  .object({
    topic: z.string().regex(/^[a-zA-Z0-9_.~%-]{1,900}$/),
    data: z.record(z.string(), z.string()).default({}),
    notification: z.object({ title: z.string().max(500).optional(), body: z.string().max(4000).optional() }).strict().optional(),
  })
  .strict();
