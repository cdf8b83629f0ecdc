// What Google's APIs say in the body of an error answer ({ "error": { ... } }), read the same way
// for FCM and the FCM Data API. Every text is made safe for a terminal before it is kept.
import { shortReason } from './failures.mts';

export type GoogleError = {
  // error.status, such as PERMISSION_DENIED.
  status?: string;
  message?: string;
  // The reason of its google.rpc.ErrorInfo, such as SERVICE_DISABLED.
  reason?: string;
  // Where to turn on an API that is off: whole, never cut.
  activationUrl?: string;
  // The permission an IAM refusal names.
  permission?: string;
  // FCM's own code (google.firebase.fcm.v1.FcmError), such as UNREGISTERED.
  fcmErrorCode?: string;
};

// Links into Google's consoles, and nothing that could carry a terminal's escape.
const CONSOLE_LINK = /^https:\/\/console\.(?:developers|cloud)\.google\.com\/[\w\-./?=&%:]+$/;

type Detail = {
  '@type'?: unknown;
  reason?: unknown;
  errorCode?: unknown;
  metadata?: { activationUrl?: unknown; permission?: unknown };
  links?: { url?: unknown }[];
};

export function readGoogleError(body: string | undefined): GoogleError {
  let error: { status?: unknown; message?: unknown; details?: unknown } | undefined;
  try {
    error = JSON.parse(body ?? '')?.error;
  } catch {
    return {};
  }
  if (typeof error !== 'object' || error === null) return {};
  const details = (Array.isArray(error.details) ? error.details : []).filter(
    (detail): detail is Detail => typeof detail === 'object' && detail !== null,
  );
  const first = (pick: (detail: Detail) => unknown) =>
    details.map((detail) => shortReason(pick(detail))).find(Boolean);
  const activationUrl = [
    ...details.map((detail) => detail.metadata?.activationUrl),
    ...details.flatMap((detail) => (Array.isArray(detail.links) ? detail.links : [])),
  ]
    .map((link) =>
      typeof link === 'object' && link !== null ? (link as { url?: unknown }).url : link,
    )
    .find((url): url is string => typeof url === 'string' && CONSOLE_LINK.test(url));
  const found: GoogleError = {
    status: shortReason(error.status),
    message: shortReason(error.message),
    reason: first((detail) => detail.reason),
    activationUrl,
    permission: first((detail) => detail.metadata?.permission),
    fcmErrorCode: first((detail) => detail.errorCode),
  };
  return Object.fromEntries(
    Object.entries(found).filter(([, value]) => value !== undefined),
  ) as GoogleError;
}
