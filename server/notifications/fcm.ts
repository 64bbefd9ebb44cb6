/*
 * Sends notices to devices through FCM HTTP v1. The channel signs an assertion with the service
 * account's key, trades it at `token_uri` for an access token, and uses that token for one request
 * per stored push id. The token lives in the channel's closure and is shared by its deliveries
 * until it nears its end or FCM refuses it.
 */
import { createSign } from 'node:crypto';
import type { LogSink } from '../config';
import type { NotificationsRepository } from '../repositories/notifications';
import type { PushChannel } from './index';

/** The fields of a service account's JSON key that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(json: string): ServiceAccount {
  const parsed = JSON.parse(json) as Partial<ServiceAccount>;
  // A missing, empty or non-string field stops here with its name, before a channel can be built
  // on a partial account.
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') throw new Error(`a conta de serviço do FCM não tem ${field}`);
  }
  return parsed as ServiceAccount;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion of the OAuth 2 JWT bearer grant (RFC 7523), RS256 with the account's key. */
function assertion(account: ServiceAccount): string {
  // JWT times are in seconds, not milliseconds; the assertion expires 3600 seconds after it is
  // issued.
  const issued = Math.floor(Date.now() / 1000);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: issued, exp: issued + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.private_key);
  return `${head}.${claims}.${base64url(signature)}`;
}

// The error codes of FCM HTTP v1 that mean the token will never work again.
const DEAD_TOKEN = /"(UNREGISTERED|INVALID_ARGUMENT)"/;

/** FCM HTTP v1 to the device container's push ids: OAuth token from the service account, one message per device. */
export function fcmChannel(repo: NotificationsRepository, account: ServiceAccount, baseUrl: string, log: LogSink): PushChannel {
  // Null until the first send and again after a 401; `until` is in milliseconds, to compare with
  // `Date.now()`.
  let token: { value: string; until: number } | null = null;
  const sendUrl = `${baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  async function accessToken(): Promise<string> {
    if (token && token.until > Date.now()) return token.value;
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: assertion(account) }),
      signal: AbortSignal.timeout(10_000),
    });
    // An answer that is not JSON becomes null, so it ends in the same error as a refusal, with the
    // status in it.
    const body = await res.json().catch(() => null) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`o FCM recusou a conta de serviço (${res.status})`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early so a token does not run out during a send: 3600 seconds gives 3540 of
    // use. A life of 30 seconds would give a negative number, so at least one second is kept.
    token = { value: body.access_token, until: Date.now() + Math.max(1, seconds - 60) * 1000 };
    return token.value;
  }

  return {
    name: 'fcm',
    async deliver(role, accountId, notice) {
      let sent = 0;
      for (const pushId of await repo.devicesOf(role, accountId)) {
        const res = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: { token: pushId, notification: { title: notice.title, body: notice.text }, data: { screen: notice.screen } },
          }),
          signal: AbortSignal.timeout(10_000),
        });
        if (res.ok) {
          sent += 1;
          continue;
        }
        const text = await res.text();
        // The next device in the loop then asks for a new token; the message just refused is not
        // sent again here.
        if (res.status === 401) token = null;
        // Status and error code must both match: a 404 without such a code leaves the device
        // stored and is only logged.
        if ((res.status === 404 || res.status === 400) && DEAD_TOKEN.test(text)) {
          await repo.forgetDevice(pushId);
          log('push fcm: aparelho removido (token não registrado)');
        } else {
          log(`error push fcm ${res.status}`);
        }
      }
      return sent;
    },
  };
}
