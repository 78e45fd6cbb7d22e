// Push to phones whose app has no live connection: Android through FCM's HTTP v1 API, iOS
// through APNs (token-based, HTTP/2), since the iOS build registers with APNs directly. Both
// are off unless their credentials are set; their addresses are settings as well.
import { createSign, sign as signBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { PushMessage } from '../../app/src/platform/backend/types';

/** "invalid": the provider says the token is no longer a device's; it is dropped. */
export type SendOutcome = 'sent' | 'invalid' | 'failed';

/**
 * What the caller needs of one platform's sender. A refusal by the provider comes back as an
 * outcome, but send may also reject: the FCM sender does when a request times out or no access
 * token is granted. close is optional because FCM requests hold no connection of their own.
 */
export interface PushProvider {
  send(token: string, msg: PushMessage): Promise<SendOutcome>;
  close?(): void;
}

export type PushPlatform = 'android' | 'ios';
/**
 * A platform without an entry is switched off, so look one up before sending.
 */
export type PushProviders = Partial<Record<PushPlatform, PushProvider>>;

/**
 * Applies to each HTTP request, not to a whole send. An FCM send that fetches a token, gets a 401
 * and starts over makes four requests, so it can take about 40 seconds.
 */
const TIMEOUT_MS = 10_000;
const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** What a notification shows, and the key under which a newer one replaces it (one per room or kind). */
function display(msg: PushMessage): { title: string; body: string; collapse: string } {
  const data = msg.data;
  // The notification's own text wins over the data fields, and empty text is the last resort. With
  // chat "42" the key is "chat_42"; without a chat, type "news" gives "type_news". The cut keeps
  // the key within the 64 bytes APNs allows for a collapse id.
  return {
    title: msg.notification?.title ?? data['title'] ?? '',
    body: msg.notification?.body ?? data['body'] ?? '',
    collapse: (data['chat'] !== undefined ? `chat_${data['chat']}` : `type_${data['type'] ?? ''}`).slice(0, 64),
  };
}

export interface FcmSettings {
  readonly projectId: string;
  readonly clientEmail: string;
  /** The service account's RSA key (PEM). */
  readonly privateKey: string;
  /**
   * Used twice: as the address the assertion is posted to and as the audience it is signed for.
   */
  readonly tokenUrl: string;
  /** Base of the API, e.g. https://fcm.googleapis.com. */
  readonly apiUrl: string;
}

/** FCM HTTP v1: an OAuth access token from a signed service-account assertion, one request per device. */
export class FcmProvider implements PushProvider {
  /**
   * The cached access token with its end in Unix seconds; null before the first send and after a
   * 401.
   */
  private access: { token: string; until: number } | null = null;

  constructor(private readonly s: FcmSettings) {}

  /**
   * Returns the cached token or trades a freshly signed assertion for a new one. On failure it
   * throws and leaves the cache as it was, so the next send tries again.
   */
  private async accessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // Renewed a minute early, so that a token does not run out on its way. One fetched at second
    // 1000 for 3600 seconds ends at 4600 and is reused until 4539.
    if (this.access && this.access.until > now + 60) return this.access.token;
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({ iss: this.s.clientEmail, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: this.s.tokenUrl, iat: now, exp: now + 3600 }),
    );
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.s.privateKey).toString('base64url');
    const res = await fetch(this.s.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${signature}` }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`FCM access token: HTTP ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM access token: no token in the answer');
    // Without a numeric lifetime in the answer, the hour asked for in the assertion is assumed.
    this.access = { token: body.access_token, until: now + (typeof body.expires_in === 'number' ? body.expires_in : 3600) };
    return this.access.token;
  }

  async send(token: string, msg: PushMessage): Promise<SendOutcome> {
    const { title, body, collapse } = display(msg);
    // Built once, as both attempts send the same body. The topic is spread last and so replaces a
    // data field of that name.
    const payload = JSON.stringify({
      message: {
        token,
        data: { ...msg.data, ...(msg.topic ? { topic: msg.topic } : {}) },
        notification: { title, body },
        android: { priority: 'high', collapse_key: collapse, notification: { tag: collapse } },
      },
    });
    // A second pass happens after a 401 on the first one; every other answer returns from within
    // the loop.
    for (let attempt = 0; attempt < 2; attempt++) {
      // The headers are evaluated before the signal, so time spent fetching an access token does
      // not count against this request's timeout.
      const res = await fetch(`${this.s.apiUrl}/v1/projects/${encodeURIComponent(this.s.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
        body: payload,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.ok) return 'sent';
      const text = await res.text();
      // An access token revoked before its time: once more with a new one.
      if (res.status === 401 && attempt === 0) {
        this.access = null;
        continue;
      }
      if (res.status === 404 || text.includes('"UNREGISTERED"')) return 'invalid';
      return 'failed';
    }
    return 'failed';
  }
}

export interface ApnsSettings {
  readonly teamId: string;
  readonly keyId: string;
  /** The .p8 signing key (PEM, EC P-256). */
  readonly privateKey: string;
  /** The app's bundle id. */
  readonly topic: string;
  /** e.g. https://api.push.apple.com (or the sandbox's). */
  readonly url: string;
}

/** APNs with a provider token (ES256, renewed every 50 minutes) over one HTTP/2 connection. */
export class ApnsProvider implements PushProvider {
  /**
   * The signed provider token and its time of issue in Unix seconds; null also after APNs called
   * it expired.
   */
  private jwt: { token: string; at: number } | null = null;
  private session: ClientHttp2Session | null = null;

  constructor(private readonly s: ApnsSettings) {}

  private providerToken(): string {
    const now = Math.floor(Date.now() / 1000);
    // APNs refuses provider tokens older than an hour, so one is replaced after 3000 seconds, with
    // ten minutes to spare.
    if (this.jwt && now - this.jwt.at < 50 * 60) return this.jwt.token;
    const head = b64url(JSON.stringify({ alg: 'ES256', kid: this.s.keyId }));
    const claims = b64url(JSON.stringify({ iss: this.s.teamId, iat: now }));
    // JWT's ES256 needs the bare 64-byte pair of r and s. Node's default for EC keys is DER, which
    // APNs would reject.
    const signature = signBytes('sha256', Buffer.from(`${head}.${claims}`), { key: this.s.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    this.jwt = { token: `${head}.${claims}.${signature}`, at: now };
    return this.jwt.token;
  }

  /**
   * Opens the connection on first use and again once the last one has closed or broken; sends in
   * between share it as parallel streams.
   */
  private connection(): ClientHttp2Session {
    if (!this.session || this.session.closed || this.session.destroyed) {
      const session = connect(this.s.url);
      // Without a listener, an error event would be thrown and end the process. The destroyed
      // session is replaced by the next send.
      session.on('error', () => session.destroy());
      // A late close of an old session must not clear a newer one, hence the comparison.
      session.on('close', () => this.session === session && (this.session = null));
      // An idle connection must not keep the process from exiting.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  /**
   * Settles with an outcome once the stream ends, errors or times out.
   */
  send(token: string, msg: PushMessage): Promise<SendOutcome> {
    // The token becomes part of the request path, so anything but 16 to 200 hex digits is answered
    // without contacting APNs.
    if (!/^[0-9a-fA-F]{16,200}$/.test(token)) return Promise.resolve('invalid');
    const { title, body, collapse } = display(msg);
    // aps comes last, so a data field of that name cannot replace the alert.
    const payload = JSON.stringify({ ...msg.data, aps: { alert: { title, body }, sound: 'default' } });
    return new Promise((resolve) => {
      let settled = false;
      // Timeout, end and error can follow one another on the same stream; the first outcome
      // counts.
      const done = (o: SendOutcome) => {
        if (settled) return;
        settled = true;
        resolve(o);
      };
      try {
        const req = this.connection().request({
          [constants.HTTP2_HEADER_METHOD]: 'POST',
          [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.s.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-collapse-id': collapse,
          'content-type': 'application/json',
        });
        req.setTimeout(TIMEOUT_MS, () => {
          req.close();
          done('failed');
        });
        // Stays 0 until headers arrive, so a stream that ends without an answer counts as failed.
        let status = 0;
        let text = '';
        req.on('response', (h) => (status = Number(h[constants.HTTP2_HEADER_STATUS])));
        req.setEncoding('utf8');
        req.on('data', (c: string) => (text += c));
        req.on('end', () => {
          if (status === 200) done('sent');
          else if (status === 410 || /"(BadDeviceToken|Unregistered|DeviceTokenNotForTopic)"/.test(text)) done('invalid');
          else {
            // An expired provider token is made anew for the next send.
            if (/ExpiredProviderToken/.test(text)) this.jwt = null;
            done('failed');
          }
        });
        req.on('error', () => done('failed'));
        req.end(payload);
      } catch {
        // Reached when the key cannot sign or the session refuses a new stream.
        done('failed');
      }
    });
  }

  /**
   * Streams already open may still finish. A later send would open a new connection.
   */
  close(): void {
    this.session?.close();
    this.session = null;
  }
}

/** The providers the settings switch on (none by default: then pushes go over live connections only). */
export function pushProvidersFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): PushProviders {
  const out: PushProviders = {};
  if (env.PUSH_FCM_SERVICE_ACCOUNT) {
    const account = JSON.parse(readFileSync(env.PUSH_FCM_SERVICE_ACCOUNT, 'utf8')) as Record<string, unknown>;
    // Missing, empty and non-string fields throw, so a half-filled credentials file stops the
    // setup instead of failing at the first push.
    const field = (k: string) => {
      const v = account[k];
      if (typeof v !== 'string' || v === '') throw new Error(`PUSH_FCM_SERVICE_ACCOUNT: "${k}" missing`);
      return v;
    };
    out.android = new FcmProvider({
      projectId: field('project_id'),
      clientEmail: field('client_email'),
      privateKey: field('private_key'),
      tokenUrl: env.PUSH_FCM_TOKEN_URL ?? (typeof account['token_uri'] === 'string' ? account['token_uri'] : 'https://oauth2.googleapis.com/token'),
      apiUrl: (env.PUSH_FCM_URL ?? 'https://fcm.googleapis.com').replace(/\/$/, ''),
    });
    log('push to Android phones through FCM on');
  }
  if (env.PUSH_APNS_KEY_FILE) {
    // The key file alone switches APNs on; from then on both ids are required.
    const need = (k: 'PUSH_APNS_KEY_ID' | 'PUSH_APNS_TEAM_ID') => {
      const v = env[k];
      if (!v) throw new Error(`${k} must be set with PUSH_APNS_KEY_FILE`);
      return v;
    };
    // The fallbacks use ??, so a variable set to an empty string counts as set. One trailing slash
    // is cut from the address because request paths begin with their own.
    out.ios = new ApnsProvider({
      keyId: need('PUSH_APNS_KEY_ID'),
      teamId: need('PUSH_APNS_TEAM_ID'),
      privateKey: readFileSync(env.PUSH_APNS_KEY_FILE, 'utf8'),
      topic: env.PUSH_APNS_TOPIC ?? env.APP_ID ?? 'de.wgapp.household',
      url: (env.PUSH_APNS_URL ?? 'https://api.push.apple.com').replace(/\/$/, ''),
    });
    log('push to iPhones through APNs on');
  }
  return out;
}
