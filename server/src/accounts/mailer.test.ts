import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseEml, readOutbox, startAccountsServer, TestClock } from '../../../tests/support/accounts';
import { tempDataDir } from '../../../tests/support/test-server';
import { accountsConfigFromEnv } from './config';

const cleanups: Array<() => unknown> = [];
// Runs in reverse and waits for each step, so the accounts server closes before the SMTP server it
// sends to. splice(0) empties the list at the same time, so no step runs again after the next
// test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP server to take mails in: no TLS, no authentication. */
async function fakeSmtp(): Promise<{ url: string; mails: Received[] }> {
  const mails: Received[] = [];
  const server = net.createServer((socket) => {
    // One buffer per connection, because TCP may split a line over two chunks or join several in
    // one; the loop below takes out whole pieces and leaves the rest for the next chunk.
    let buffer = '';
    let current: Received = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. For "Hi\r\n.\r\n" the index is 2: the
          // data keeps "Hi\r\n" up to index 4, and the buffer goes on from index 7. SMTP doubles a
          // dot at the start of a line, so ".." becomes "." again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end + 2).replace(/^\.\./gm, '.');
          buffer = buffer.slice(end + 5);
          inData = false;
          // Stored before the 250 reply goes out, so a sender that has its answer can count on the
          // mail being in the list.
          mails.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        // The greeting EHLO gets a bare 250 like other commands. It offers no extensions, so the
        // client goes on without TLS.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        // From here the loop reads the buffer as message text, not as commands, until the dot line
        // has been found.
        if (verb === 'DATA') inData = true;
        // The else below belongs to this test alone, so MAIL, RCPT and DATA also reach it and get
        // their reply; without one the client would wait.
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : '250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const address = server.address() as net.AddressInfo;
  return { url: `smtp://127.0.0.1:${address.port}`, mails };
}

describe('mail', () => {
  it('goes through SMTP when LUMORA_SMTP_URL is set, from LUMORA_MAIL_FROM, and not into the outbox', async () => {
    const smtp = await fakeSmtp();
    const dataDir = tempDataDir();
    const env = accountsConfigFromEnv({ LUMORA_SMTP_URL: smtp.url, LUMORA_MAIL_FROM: 'Lumora <hello@lumora.example>', LUMORA_PUBLIC_URL: 'https://lumora.example/' }, dataDir);
    const s = await startAccountsServer({ dataDir, config: { smtpUrl: env.smtpUrl, mailFrom: env.mailFrom, publicUrl: env.publicUrl } });
    cleanups.push(() => s.close());
    await s.accounts.signUp('wyn@example.com', 'correct horse battery', { ip: '127.0.0.1' });
    await s.accounts.sendPasswordReset('wyn@example.com', { ip: '127.0.0.1' });
    await s.accounts.mailsSettled();

    expect(smtp.mails).toHaveLength(1);
    const [received] = smtp.mails;
    expect(received?.from).toBe('MAIL FROM:<hello@lumora.example>');
    expect(received?.to).toEqual(['RCPT TO:<wyn@example.com>']);
    const mail = parseEml(received?.data ?? '');
    expect(mail.subject).toBe('Reset your Lumora password');
    expect(mail.links).toEqual([expect.stringMatching(/^https:\/\/lumora\.example\/auth\/reset\?token=[A-Za-z0-9_-]{43}$/)]);
    expect(readOutbox(dataDir)).toEqual([]);
    const logs = s.logs.join('');
    expect(logs).toContain('Mail sent through SMTP');
    expect(logs).not.toContain(mail.links[0]?.split('token=')[1] ?? 'no token');
  });

  it('that cannot be sent fails the request with ERROR_MAIL_FAILED, or is logged when it goes after the answer', async () => {
    // An SMTP address that hangs up at once. The port stays ours for the whole test: a port let go
    // could be taken by another test's server, which would leave the mail waiting for a greeting.
    const hangingUp = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => hangingUp.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => hangingUp.close(resolve)));
    const port = (hangingUp.address() as net.AddressInfo).port;
    const s = await startAccountsServer({ config: { smtpUrl: `smtp://127.0.0.1:${port}` } });
    cleanups.push(() => s.close());
    const { setCookie } = await s.accounts.signUp('xan@example.com', 'correct horse battery', { ip: '127.0.0.1' });
    const requester = { ip: '127.0.0.1', cookieHeader: setCookie.split(';')[0] };
    await expect(s.accounts.sendVerification(requester)).rejects.toMatchObject({ code: 'ERROR_MAIL_FAILED', status: 502 });
    expect(s.logs.join('')).toContain('A mail could not be sent');
    // The reset mail goes after its answer, which is the same with or without an account.
    await s.accounts.sendPasswordReset('xan@example.com', requester);
    await s.accounts.mailsSettled();
    expect(s.logs.join('').match(/A mail could not be sent/g)).toHaveLength(2);
  });

  it('in the outbox sorts in the order it was written', async () => {
    // One fixed instant: only the sequence number in the name keeps the order.
    const s = await startAccountsServer({ config: { now: new TestClock().now } });
    cleanups.push(() => s.close());
    const addresses = Array.from({ length: 12 }, (_, i) => `n${i}@example.com`);
    for (const email of addresses) {
      await s.accounts.signUp(email, 'correct horse battery', { ip: `10.0.0.${addresses.indexOf(email)}` });
      await s.accounts.sendPasswordReset(email, { ip: `10.0.0.${addresses.indexOf(email)}` });
      await s.accounts.mailsSettled();
    }
    expect(readOutbox(s.dataDir).map((mail) => mail.to)).toEqual(addresses);
  });
});
