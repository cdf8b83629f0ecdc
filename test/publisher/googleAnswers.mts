// What Google's services answer, in the shapes and with the example values of their published
// references, schemas and Google's own client libraries' tests. Every fake in these tests answers
// from here, so that no test leans on a shape that Google never sends. Odd-looking values (a `%`
// in a message name, counts as strings, fields left out when zero) are Google's own.
import { STATUS_CODES } from 'node:http';

import type { Reply } from './fakeGoogle.mts';

// FCM's "send a message" guide: a real message ID holds a colon and a percent sign.
export const MESSAGE_ID = '0:1500415314455276%31bd1c9631bd1c96';

/** FCM took the message (200). */
export const fcmAccepted = (project: string): Reply => [
  200,
  { name: `projects/${project}/messages/${MESSAGE_ID}` },
];

/** FCM found a dry run's message valid (200); nothing was delivered. */
export const fcmDryRunAccepted = (project: string): Reply => [
  200,
  { name: `projects/${project}/messages/fake_message_id` },
];

// FCM's ErrorCode reference: the HTTP status, Google's canonical code and FCM's own code.
const FCM_ERRORS = {
  400: ['INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
  401: ['UNAUTHENTICATED', undefined],
  403: ['PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
  404: ['NOT_FOUND', 'UNREGISTERED'],
  429: ['RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'],
  500: ['INTERNAL', 'INTERNAL'],
  503: ['UNAVAILABLE', 'UNAVAILABLE'],
  // Not in FCM's table: google.rpc.Code's HTTP mapping, for a deadline passed on Google's side.
  504: ['DEADLINE_EXCEEDED', undefined],
} as const;

export const FCM_MESSAGES: Record<keyof typeof FCM_ERRORS, string> = {
  400: "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
  401: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
  403: 'SenderId mismatch',
  404: 'Requested entity was not found.',
  429: "Quota exceeded for quota metric 'Send requests' and limit 'Send requests per minute'.",
  500: 'Internal error encountered.',
  503: 'The service is currently unavailable.',
  504: 'Deadline expired before operation could complete.',
};

/**
 * FCM refused (Google's error model, with FCM's FcmError detail; a 400 names the field in a
 * google.rpc.BadRequest; a bad OAuth token's 401 carries no FcmError).
 */
export function fcmRefused(
  status: keyof typeof FCM_ERRORS,
  { message = FCM_MESSAGES[status], headers = {} as Record<string, string> } = {},
): Reply {
  const [name, errorCode] = FCM_ERRORS[status];
  const details: object[] = [];
  if (status === 400) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field: 'message.data[0].value', description: message }],
    });
  }
  if (errorCode) {
    details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  }
  return [status, { error: { code: status, message, status: name, details } }, headers];
}

/** Google's error model for any API's refusal: the HTTP status, the canonical code's name, a text. */
export const googleError = (status: number, name: string, message: string): Reply => [
  status,
  { error: { code: status, message, status: name } },
];

/**
 * What a front end in Google's path answers when the API behind it could not (502 Bad Gateway, say),
 * or for a request it turns away itself (400 Bad Request): an HTML page, not Google's error model,
 * titled "Server Error" for a 5xx and by the status's name for another.
 */
export const frontEndPage = (status: number): Reply => [
  status,
  `<!DOCTYPE html><html lang=en><title>Error ${status} (${status >= 500 ? 'Server Error' : STATUS_CODES[status]})!!1</title><p><b>${status}.</b> That's an error.</html>`,
  { 'Content-Type': 'text/html; charset=UTF-8' },
];

/**
 * Any Google API turned off for the project the call was counted against, the app's by default:
 * 403 with an ErrorInfo whose reason is SERVICE_DISABLED.
 */
export function serviceDisabled(
  service: string,
  title: string,
  { activationUrl = undefined as string | undefined, project = PROJECT_NUMBER } = {},
): Reply {
  activationUrl ??= `https://console.developers.google.com/apis/api/${service}/overview?project=${project}`;
  const message =
    `${title} has not been used in project ${project} before or it is disabled. Enable it by ` +
    `visiting ${activationUrl} then retry. If you enabled this API recently, wait a few minutes ` +
    'for the action to propagate to our systems and retry.';
  return [
    403,
    {
      error: {
        code: 403,
        message,
        status: 'PERMISSION_DENIED',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'SERVICE_DISABLED',
            domain: 'googleapis.com',
            metadata: {
              service,
              consumer: `projects/${project}`,
              serviceTitle: title,
              containerInfo: project,
              activationUrl,
            },
          },
          { '@type': 'type.googleapis.com/google.rpc.LocalizedMessage', locale: 'en-US', message },
          {
            '@type': 'type.googleapis.com/google.rpc.Help',
            links: [
              { description: 'Google developers console API activation', url: activationUrl },
            ],
          },
        ],
      },
    },
  ];
}

/** A missing permission: 403 with an ErrorInfo whose reason is IAM_PERMISSION_DENIED. */
export function permissionDenied(permission: string): Reply {
  return [
    403,
    {
      error: {
        code: 403,
        message: `Permission '${permission}' denied on resource (or it may not exist).`,
        status: 'PERMISSION_DENIED',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'IAM_PERMISSION_DENIED',
            domain: 'iam.googleapis.com',
            metadata: { permission },
          },
        ],
      },
    },
  ];
}

/**
 * A token without the scope the API needs: Google's error model, 403 with an ErrorInfo whose reason
 * is ACCESS_TOKEN_SCOPE_INSUFFICIENT, one of the reasons of google.api.ErrorReason for any API.
 */
export function scopeInsufficient(service: string, method: string): Reply {
  return [
    403,
    {
      error: {
        code: 403,
        message: 'Request had insufficient authentication scopes.',
        status: 'PERMISSION_DENIED',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'ACCESS_TOKEN_SCOPE_INSUFFICIENT',
            domain: 'googleapis.com',
            metadata: { method, service },
          },
        ],
      },
    },
  ];
}

/**
 * A quota project that the caller may not count calls against: Google's error model, 403 with an
 * ErrorInfo whose reason is USER_PROJECT_DENIED, one of the reasons of google.api.ErrorReason.
 */
export function userProjectDenied(project: string, service: string): Reply {
  return [
    403,
    {
      error: {
        code: 403,
        message:
          `Caller does not have required permission to use project ${project}. Grant the caller the ` +
          'roles/serviceusage.serviceUsageConsumer role, or a custom role with the ' +
          `serviceusage.services.use permission, by visiting https://console.developers.google.com/iam-admin/iam/project?project=${project} ` +
          'and then retry. Propagation of the new permission may take a few minutes.',
        status: 'PERMISSION_DENIED',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'USER_PROJECT_DENIED',
            domain: 'googleapis.com',
            metadata: { consumer: `projects/${project}`, service },
          },
        ],
      },
    },
  ];
}

/** Google's OAuth 2.0 token endpoint, for a key's JWT or a user's refresh token (200). */
export const oauthToken = (accessToken: string): Reply => [
  200,
  { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' },
];

/** The token endpoint's refusals: an OAuth error, not Google's error model; 401 for a client. */
export const oauthRefused = (error: string, description: string): Reply => [
  error === 'invalid_client' ? 401 : 400,
  { error, error_description: description },
];

/**
 * The token endpoint out of service for now. google-answers.md gives no such answer; this is
 * OAuth 2.0's own error for it (RFC 6749, section 5.2 and 4.1.2.1: temporarily_unavailable for
 * 503, server_error for 500), which is the form of every other answer of that endpoint.
 */
export const oauthUnavailable = (
  status: 500 | 503 | 408 | 429,
  headers: Record<string, string> = {},
): Reply => [
  status,
  {
    error: status === 500 ? 'server_error' : 'temporarily_unavailable',
    error_description: 'The authorization server is currently unable to handle the request.',
  },
  headers,
];

/** The Security Token Service's exchange for a federated identity (200). */
export const stsToken = (accessToken: string): Reply => [
  200,
  {
    access_token: accessToken,
    issued_token_type: 'urn:ietf:params:oauth:token-type:access_token',
    token_type: 'Bearer',
    expires_in: 3599,
  },
];

/**
 * The Security Token Service's refresh of a workforce identity that gcloud signed in
 * (`/v1/oauthtoken`, 200). google-answers.md gives none; this is the form of STS's API reference
 * (ExchangeOauthTokenResponse): an OAuth token answer, with the scope it grants.
 */
export const workforceToken = (accessToken: string): Reply => [
  200,
  {
    access_token: accessToken,
    expires_in: 3599,
    token_type: 'Bearer',
    scope: 'https://www.googleapis.com/auth/cloud-platform',
  },
];

export const stsRefused = (description: string): Reply => [
  400,
  { error: 'invalid_grant', error_description: description },
];

/** IAM Service Account Credentials' generateAccessToken (200): camel case, an RFC 3339 time. */
export const iamToken = (accessToken: string): Reply => [
  200,
  {
    accessToken,
    expireTime: new Date(Date.now() + 3600_000).toISOString().replace(/\.\d+Z$/, 'Z'),
  },
];

/** A Google Cloud machine's metadata server (200), with the header it always sends. */
export const metadataToken = (accessToken: string): Reply => [
  200,
  { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' },
  { 'Metadata-Flavor': 'Google' },
];

export const ANDROID_APP_ID = '1:123456789012:android:0a1b2c3d4e5f6a7b';
export const PROJECT_NUMBER = '123456789012';

/**
 * One entry of the FCM Data API's delivery data, with every field of its published schema
 * (v1beta1) at the reference's example values: counts as strings, as Google's JSON sends every
 * int64. `changes` replaces the figures it names; a figure given as undefined is left out, as a
 * zero is.
 */
export function deliveryEntry(
  date: { year: number; month: number; day: number },
  analyticsLabel: string,
  changes: { accepted?: string; outcomes?: object; performance?: object; lowered?: number } = {},
) {
  const drop = (figures: object) =>
    Object.fromEntries(Object.entries(figures).filter(([, value]) => value !== undefined));
  return {
    appId: ANDROID_APP_ID,
    date,
    analyticsLabel,
    data: {
      countMessagesAccepted: changes.accepted ?? '1200',
      countNotificationsAccepted: '1180',
      messageOutcomePercents: drop({
        delivered: 91.5,
        pending: 4,
        collapsed: 1.5,
        droppedTooManyPendingMessages: 0.5,
        droppedAppForceStopped: 1,
        droppedDeviceInactive: 1,
        droppedTtlExpired: 0.5,
        ...changes.outcomes,
      }),
      deliveryPerformancePercents: drop({
        deliveredNoDelay: 80,
        delayedDeviceOffline: 8,
        delayedDeviceDoze: 2.5,
        delayedMessageThrottled: 0.5,
        delayedUserStopped: 0.5,
        ...changes.performance,
      }),
      messageInsightPercents: { priorityLowered: changes.lowered ?? 0.5 },
      proxyNotificationInsightPercents: {
        proxied: 10,
        failed: 0.5,
        skippedNotThrottled: 1,
        skippedOptedOut: 0.5,
        skippedUnconfigured: 1,
        skippedUnsupported: 2,
      },
    },
  };
}

/** A page of delivery data; the last has no nextPageToken. A project with none answers `{}`. */
export const deliveryPage = (entries: object[], nextPageToken?: string): Reply => [
  200,
  entries.length === 0 && !nextPageToken
    ? {}
    : { androidDeliveryData: entries, ...(nextPageToken ? { nextPageToken } : {}) },
];
