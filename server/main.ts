// `npm start`: the local back end on one port (PORT, default 8080; 0 = any free port).
// Settings: DATA_DIR (default ./data), STATIC_DIR (the built app, default ./dist), HOST
// (default 127.0.0.1), DEV_PUSH_KEY (key of POST /api/dev/push; random when unset),
// ALLOWED_ORIGINS (web origins let in besides the server's own and the phone builds', comma-
// separated), DEV_SIGNIN ("on" keeps the development sign-in stand-in when HOST is not loopback),
// GOOGLE_CLIENT_IDS / APPLE_CLIENT_IDS (switch on the providers' real ID tokens, which then take
// the stand-in's place for that provider) with GOOGLE_ISSUER, GOOGLE_JWKS_URL, APPLE_ISSUER and
// APPLE_JWKS_URL (the providers' own by default).
// DATABASE_URL ("postgres://user:password@host:port/db": documents in PostgreSQL, so that several
// server processes can serve one set of households; unset: SQLite in DATA_DIR).
// PUSH_FCM_SERVICE_ACCOUNT, PUSH_FCM_URL, PUSH_FCM_TOKEN_URL, PUSH_APNS_KEY_FILE, PUSH_APNS_KEY_ID,
// PUSH_APNS_TEAM_ID, PUSH_APNS_TOPIC, PUSH_APNS_URL (push to phones whose app is closed; off unset).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { serverModules } from './functions/index';
import { devOAuthModule } from './oauth/devSignIn';
import { idTokenProvidersFromEnv, withIdTokens } from './oauth/idTokens';
import { isLoopbackHost, originsSetting } from './origins';
import { ServerCore } from './runtime/core';
import { pushProvidersFromEnv } from './runtime/pushProviders';
import { startHttp } from './http';

function log(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

async function main(): Promise<void> {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  let devPushKey = process.env.DEV_PUSH_KEY;
  if (!devPushKey) {
    devPushKey = randomBytes(24).toString('base64url');
    log('set DEV_PUSH_KEY to use /api/dev/push');
  }
  const host = process.env.HOST ?? '127.0.0.1';
  // The stand-in signs anybody in under any address: only for a server on this machine.
  const devSignIn = isLoopbackHost(host) || process.env.DEV_SIGNIN === 'on';
  if (!devSignIn) log(`development sign-in stand-in off: the server listens on ${host}, beyond the loopback address (DEV_SIGNIN=on switches it on)`);
  else if (!isLoopbackHost(host)) log(`development sign-in stand-in on (DEV_SIGNIN) although the server listens on ${host}`);
  const providers = idTokenProvidersFromEnv();
  for (const p of providers) log(`${p.providerId} sign-in with ID tokens for ${p.audiences.length} client id(s), keys from ${p.jwksUrl}`);
  const modules = withIdTokens(devSignIn ? serverModules : serverModules.filter((m) => m !== devOAuthModule), providers);
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // The address may hold a password: only its kind goes to the log.
  if (databaseUrl) log('store: PostgreSQL (DATABASE_URL)');
  const core = await ServerCore.open({
    // On PostgreSQL the local database holds only this process's copy of the documents.
    dbFile: databaseUrl ? ':memory:' : join(dataDir, 'wg.sqlite'),
    databaseUrl,
    dataDir,
    modules,
    seedDir: resolve(process.env.SEED_DIR ?? join(root, 'server', 'seed')),
    log,
    startTimers: true,
    pushProviders: pushProvidersFromEnv(process.env, log),
  });
  const http = await startHttp(core, {
    port,
    host,
    staticDir: resolve(process.env.STATIC_DIR ?? join(root, 'dist')),
    devPushKey,
    allowedOrigins: originsSetting(process.env.ALLOWED_ORIGINS),
  });
  console.log(`Local back end listening on ${http.url}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await http.close();
    await core.idle();
    await core.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  log(`start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
