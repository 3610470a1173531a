// The accounts of rules mode: two per couple, created by HTTP sign-up as the app creates them,
// each giving the session cookie its connections carry.

import type { CoupleSpec, Partner } from './ipc';

export const BENCH_PASSWORD = 'bench password 1';

/** A room reference as the app makes them: 22 letters and digits, here unique by the couple's number. */
export function referenceOf(couple: number): string {
  return `R${String(couple).padStart(21, '0')}`;
}

/** The couples' addresses and usernames; cookies come from signing them up. */
export function plannedCouples(count: number): { reference: string; partners: [Omit<Partner, 'cookie'>, Omit<Partner, 'cookie'>] }[] {
  return Array.from({ length: count }, (_, c) => ({
    reference: referenceOf(c),
    partners: [
      { email: `c${c}.a@bench.lumora.test`, userName: `Ann${c}` },
      { email: `c${c}.b@bench.lumora.test`, userName: `Bob${c}` },
    ],
  }));
}

/** The Cookie header for the session a response sets ("name=value"), or null if it sets none. */
function sessionCookie(response: Response): string | null {
  const pairs = response.headers
    .getSetCookie()
    .map((line) => (line.split(';')[0] ?? '').trim())
    .filter((pair) => pair.indexOf('=') > 0 && !pair.endsWith('='));
  return pairs.length > 0 ? pairs.join('; ') : null;
}

async function signUp(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
    signal: AbortSignal.timeout(30_000),
  });
  const body = await response.text();
  if (response.status !== 201) throw new Error(`Sign-up of ${email} answered ${response.status}: ${body.slice(0, 200)}`);
  const cookie = sessionCookie(response);
  if (!cookie) throw new Error(`Sign-up of ${email} set no session cookie.`);
  return cookie;
}

/** Signs every address up, `concurrency` requests at a time, and gives each one's session cookie; stops at the first refusal. */
export async function signUpAll(baseUrl: string, emails: readonly string[], concurrency: number): Promise<Map<string, string>> {
  const cookies = new Map<string, string>();
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (next < emails.length && !failed) {
      const email = emails[next++] as string;
      try {
        cookies.set(email, await signUp(baseUrl, email));
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, emails.length) }, worker));
  return cookies;
}

/** Signs every partner up, `concurrency` requests at a time; stops at the first refusal. */
export async function signUpCouples(baseUrl: string, count: number, concurrency: number): Promise<CoupleSpec[]> {
  const planned = plannedCouples(count);
  const cookies = await signUpAll(baseUrl, planned.flatMap((c) => c.partners.map((p) => p.email)), concurrency);
  return planned.map(({ reference, partners: [a, b] }) => ({
    reference,
    partners: [
      { ...a, cookie: cookies.get(a.email) as string },
      { ...b, cookie: cookies.get(b.email) as string },
    ],
  }));
}
