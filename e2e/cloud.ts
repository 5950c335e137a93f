// Shared steps for the suites that talk to the server with its cloud on (the second server of
// playwright.config.ts): its address, and reading sign-in mail from its development outbox.
import { expect, type APIRequestContext } from '@playwright/test';

export const CLOUD_URL = process.env.E2E_CLOUD_URL ?? '';

/** The newest sign-in link mailed to `email`, waiting for it to arrive. */
export async function signInLink(request: APIRequestContext, email: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        const box = (await (await request.get(`${CLOUD_URL}/auth/v1/dev/outbox?format=json`)).json()) as {
          mails: { to: string; text: string }[];
        };
        link = box.mails.find((m) => m.to === email)?.text.match(/https?:\/\/\S+[?&]code=[A-Za-z0-9_-]+/)?.[0];
        return link;
      },
      { message: `a sign-in mail for ${email} in the development outbox` },
    )
    .toBeTruthy();
  return link!;
}
