// How a sign-in's failures are worded, whichever way the credentials sign in.
import { credentialName, renewAdvice, type Credential } from './credentials.mts';
import { countOf, shortReason } from './failures.mts';

export const SIGN_IN_SERVICE = "Google's sign-in service";

// Enough for FCM and the FCM Data API, and the only scope gcloud's user credentials carry.
export const SCOPES = ['https://www.googleapis.com/auth/cloud-platform'];

// Asking for a token again is harmless: an answer that says "not now" is worth another try.
export const isPassingSignIn = (status: number) =>
  status === 408 || status === 429 || status >= 500;

// Refusals that come from this machine's clock rather than from the credentials.
const CLOCK_REFUSAL = /short-lived token|reasonable timeframe|not yet valid/i;

// What an Authorization header holds for a token (RFC 6750's b64token).
const TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

/** The access token, when `value` is one; "undefined" is what a library writes for none. */
export function accessToken(value: unknown): string | undefined {
  return typeof value === 'string' && TOKEN.test(value) && value !== 'undefined' && value !== 'null'
    ? value
    : undefined;
}

/** The refused credentials, as a line names them after "refused". */
function refusedNoun(credential: Credential): string {
  return credential.type === 'service_account' ? 'the key' : credentialName(credential);
}

/** The token service refused the credentials, with its OAuth error and description. */
export function refusedLine(
  credential: Credential,
  status: number,
  error: unknown,
  description: unknown,
): string {
  const code = shortReason(error);
  const reason = shortReason(description);
  const said = `${SIGN_IN_SERVICE} refused ${refusedNoun(credential)} (${[status, code].filter(Boolean).join(', ')}${reason ? `: ${reason}` : ''})`;
  if (reason && CLOCK_REFUSAL.test(reason)) {
    return `${said}: this machine's clock seems wrong; set it right and try again.`;
  }
  return `${said}: ${renewAdvice(credential)}`;
}

export function noTokenLine(requests: number): string {
  return (
    `${SIGN_IN_SERVICE} answered without an access token (${countOf(requests)}): it may be ` +
    'failing, or something on the network answers in its place; try again later.'
  );
}
