// The few service-worker interfaces offline/sw.ts uses. The app's type check runs with the DOM library,
// and adding the WebWorker library to the same program would give every page module worker
// globals too, so the worker declares only what it touches.

export interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}

export interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}

export interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

/** The browser renewed (or dropped) this worker's push subscription. */
export interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: { readonly options: { readonly applicationServerKey: ArrayBuffer | null } } | null;
  readonly newSubscription: unknown;
}

export interface WindowClient {
  readonly id: string;
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}

/** A message a page posted to the worker. */
export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { readonly id: string; postMessage(message: unknown): void } | null;
}

export interface Clients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}

/** One entry of the file list the build writes into the worker. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

export interface ShellScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    readonly scope: string;
    update(): Promise<unknown>;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
    readonly pushManager?: {
      subscribe(options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer }): Promise<unknown>;
    };
  };
  readonly clients: Clients;
  skipWaiting(): Promise<void>;
  /** Replaced at build time by the hashed file list. */
  readonly __WB_MANIFEST: PrecacheEntry[];
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', fn: (e: PushSubscriptionChangeEvent) => void): void;
}
