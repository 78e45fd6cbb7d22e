// The local back end's limits on what one client address, one account or the whole server may
// use. Typed-text lengths are in ../fieldLimits.ts.
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Live queries and document listeners of one account over all its connections, and of the whole server. */
export const MAX_LISTENERS_PER_ACCOUNT = 500;
export const MAX_LISTENERS_PER_SERVER = 20_000;

/** New accounts per client address: e-mail and third-party accounts, anonymous accounts. */
export const NEW_ACCOUNTS_PER_ADDRESS = { max: 10, windowMs: 10 * MINUTE };
export const ANONYMOUS_ACCOUNTS_PER_ADDRESS = { max: 30, windowMs: 10 * MINUTE };
/** Sign-in nonces (Google, Apple) per client address, and how long one stays usable. */
export const SIGN_IN_NONCES_PER_ADDRESS = { max: 60, windowMs: 10 * MINUTE };
export const SIGN_IN_NONCE_TTL_MS = 10 * MINUTE;
/** Anonymous accounts without a user document are removed once unused this long. */
export const ANONYMOUS_ACCOUNT_IDLE_MS = DAY;
/** Sessions end after this long without use; use renews them. */
export const SESSION_IDLE_MS = 30 * DAY;

/** Access-code lookups (joining a household), kept across restarts. */
export const ACCESS_CODE_LOOKUPS_PER_ACCOUNT = { max: 10, windowMs: 10 * MINUTE };
export const ACCESS_CODE_LOOKUPS_PER_ADDRESS = { max: 30, windowMs: 10 * MINUTE };

/** Analytics and crash reports. */
export const REPORTS_PER_ADDRESS = { max: 120, windowMs: MINUTE };
export const REPORTS_PER_ACCOUNT = { max: 60, windowMs: MINUTE };
export const MAX_ANALYTICS_PARAMS_BYTES = 4 * 1024;
export const MAX_CRASH_STACK_CHARS = 16_000;
export const MAX_CRASH_INFO_BYTES = 4 * 1024;
/** Stored reports beyond these counts are dropped, oldest first. */
export const MAX_STORED_ANALYTICS = 50_000;
export const MAX_STORED_CRASHES = 5_000;

/** How often the server removes what has expired (idle anonymous accounts, sessions). */
export const CLEAN_UP_EVERY_MS = HOUR;
