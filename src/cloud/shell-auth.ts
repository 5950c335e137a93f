// Inside the phone shell, sign-in with a provider goes through the phone's browser and comes back
// to the app by `<scheme>://auth/callback`, and only the app holds that sign-in's PKCE verifier. A
// mailed link comes back by `<server>/auth/callback`, an https address the app claims as a verified
// app link: a link scheme can be claimed by any app, which would then receive the code of a mail
// it asked for itself. Join links open the app by its scheme. Loaded when first needed.
import { refusal } from './errors.ts';
import { joinFromDeepLink } from './links.ts';

/** What the phone shell offers the client; a browser has none of it. */
export interface CloudShell {
  /** The scheme of the app's own links: sign-in comes back to `<scheme>://auth/callback`. */
  scheme: string;
  /** Opens an address in the phone's browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  closeExternal(): Promise<void>;
  /** Every address the app is opened by; returns a remover. */
  onOpenedByUrl(handler: (url: string) => void): () => void;
}

/** The client's side of it. */
export interface ShellAuthContext {
  shell: CloudShell;
  /** The sign-in return, `<scheme>://auth/callback`. */
  redirect(): string;
  /** The mailed link's return, `<server>/auth/callback`. */
  appLink(): string;
  /** A GET to our server with the anonymous key alone. */
  ask(path: string): Promise<unknown>;
  complete(link: string): Promise<void>;
  joinCode(code: string): void;
  log(tag: string, err: unknown): void;
  /** Sign-in returns already taken: the shell may hand the same one over twice (launch and event). */
  taken: Set<string>;
}

const NO_SIGN_IN_URL = 'No sign-in URL from the auth service — try again';
const NO_BROWSER = 'This device cannot open the sign-in page';

/** Exactly this app's sign-in return; another app's (or another path) is none of ours. */
function isOwnReturn(scheme: string, appLink: string, link: string): boolean {
  try {
    const u = new URL(link);
    if (u.protocol === `${scheme.toLowerCase()}:`) return u.host === 'auth' && u.pathname === '/callback';
    return `${u.origin}${u.pathname}` === appLink;
  } catch {
    return false;
  }
}

/** The provider's sign-in page, asked of the server instead of sent to, and opened outside the app. */
export async function signInOutside(ctx: ShellAuthContext, query: URLSearchParams): Promise<void> {
  query.set('skip_http_redirect', 'true');
  const body = (await ctx.ask(`/auth/v1/authorize?${query}`)) as { url?: unknown } | null;
  const url = typeof body?.url === 'string' ? body.url : '';
  if (!url) throw refusal('no_sign_in_url', NO_SIGN_IN_URL);
  if (url.startsWith(ctx.redirect())) {
    // the server could not start the provider and said why in the return address
    const back = new URL(url);
    const why = back.searchParams.get('error_description') || back.searchParams.get('error') || NO_SIGN_IN_URL;
    throw refusal(back.searchParams.get('error') || 'sign_in_failed', why.slice(0, 300));
  }
  if (!(await ctx.shell.openExternal(url))) throw refusal('no_browser', NO_BROWSER);
}

/** An address the app was opened by: the sign-in return, or a join link. */
export async function openedBy(ctx: ShellAuthContext, link: string): Promise<void> {
  if (link.includes('auth/callback')) {
    if (!isOwnReturn(ctx.shell.scheme, ctx.appLink(), link)) {
      return ctx.log('cloud link', 'a sign-in return for another address was ignored');
    }
    // a code is good once: trading it again would only report a failure after the success
    if (ctx.taken.has(link)) return;
    ctx.taken.add(link);
    await ctx.shell.closeExternal().catch(() => {}); // a sheet already gone: the sign-in goes on
    return ctx.complete(link);
  }
  const code = joinFromDeepLink(link);
  if (code) ctx.joinCode(code);
}
