// The offline shell's rules for pushed notifications, as plain functions: what a push says, the
// notification it becomes, and where a tap leads when no page of the app is open.

export const DEFAULT_TITLE = 'Vantrel';
export const DEFAULT_TAG = 'vantrel';
export const NOTIFY_ICON = './icons/icon-192.png';

/** What a push carried, as the worker's PushMessageData offers it. */
export interface PushBody {
  json(): unknown;
  text(): string;
}

/** JSON when it parses to an object, else the text as the body, else nothing. */
export function readPushPayload(body: PushBody | null | undefined): Record<string, unknown> {
  if (!body) return {};
  let parsed: unknown;
  try {
    parsed = body.json();
  } catch {
    return { body: body.text() };
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  // a bare JSON string or number is still something the sender meant to say
  return parsed === null || parsed === undefined ? {} : { body: String(parsed) };
}

export interface ShellNotification {
  title: string;
  options: NotificationOptions & { renotify?: boolean; badge?: string };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function notificationFor(payload: Record<string, unknown>): ShellNotification {
  const tag = text(payload.tag);
  return {
    title: text(payload.title) || DEFAULT_TITLE,
    options: {
      body: text(payload.body),
      icon: NOTIFY_ICON,
      badge: NOTIFY_ICON,
      tag: tag || DEFAULT_TAG,
      // a named tag is a distinct thread worth a new alert; the shared default replaces quietly
      renotify: tag !== '',
      data: payload.data !== undefined && payload.data !== null ? payload.data : payload,
    },
  };
}

export const PUSH_OPEN = 'push-open';
/** Told to open pages when the browser renewed the push subscription, so they register the new one. */
export const PUSH_RENEWED = 'push-renewed';
/** The start address's parameter that carries a tapped notification's data when no page was open. */
export const PUSH_OPEN_PARAM = 'push-open';

/**
 * The address a tap opens when no page of the app is open: the start page, with the fields a tap
 * routes by (the member whose lane opens, or the all-tasks panel) and nothing else.
 */
export function pushOpenUrl(scope: string, data: unknown): string {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const keep: Record<string, string> = {};
  if (typeof d.member === 'string' && d.member) keep.member = d.member;
  if (d.open === 'all') keep.open = 'all';
  if (Object.keys(keep).length === 0) return scope;
  const url = new URL(scope);
  url.searchParams.set(PUSH_OPEN_PARAM, JSON.stringify(keep));
  return url.href;
}

export interface PushOpenMessage {
  type: typeof PUSH_OPEN;
  data: unknown;
}
