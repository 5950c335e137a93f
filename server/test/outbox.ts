// For tests: the sign-in mail the development outbox holds (the auth service's `devOutbox`).

/** A sign-in link as the mail writes it: the address with its one-time `code`. */
export const SIGN_IN_LINK = /https?:\/\/\S+[?&]code=[A-Za-z0-9_-]+/;

/** The text of the newest mail to `email` in the outbox at `base`, or undefined. */
export async function newestMail(base: string, email: string): Promise<string | undefined> {
  const box = (await (await fetch(`${base}/auth/v1/dev/outbox?format=json`)).json()) as {
    mails: { to: string; text: string }[];
  };
  return box.mails.filter((m) => m.to === email).at(-1)?.text;
}

/** The sign-in link of the newest mail to `email`, or undefined. */
export async function newestSignInLink(base: string, email: string): Promise<string | undefined> {
  return (await newestMail(base, email))?.match(SIGN_IN_LINK)?.[0];
}
