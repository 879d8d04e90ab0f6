/*
 * Starts a small in-process SMTP server, points a test server at it and checks that a sign-up mail
 * arrives there as well as in the mailbox that latestMail reads. The sink collects messages in an
 * array that the test inspects after the sign-up.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, newEmail } from './accounts.ts';
import { type TestServer, startTestServer } from './harness.ts';

// A minimal SMTP sink standing in for a mail server: it accepts every message and keeps its DATA.
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Buffer and mode belong to one connection. TCP may split a command over chunks or join
    // several in one, so input is gathered here and handled only in complete pieces.
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while (true) {
        if (inData) {
          // A line holding a single dot ends the message. Without it the handler returns and waits
          // for more data; with it, the 5 terminator characters are skipped and command mode
          // resumes on whatever is left.
          end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        end = buffer.indexOf('\r\n');
        if (end < 0) return;
        // Upper case is used only to compare commands; message text is cut from the buffer
        // unchanged.
        const line = buffer.slice(0, end).toUpperCase();
        buffer = buffer.slice(end + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 sink\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, messages });
    }),
  );
}

describe('mail delivery through SMTP', () => {
  let t: TestServer;
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  beforeAll(async () => {
    sink = await smtpSink();
    // The sink has to be listening first, because its port goes into the URL.
    t = await startTestServer('pglite', { config: { smtpUrl: `smtp://127.0.0.1:${sink.port}` } });
  });
  afterAll(async () => {
    await t?.close();
    sink?.server.close();
  });

  it('delivers the confirmation mail and still keeps it in the mailbox', async () => {
    const email = newEmail();
    expect((await t.client().auth.signUp({ email, password: 'smtp-pass' })).error).toBeNull();
    const { code } = await latestMail(t, email);
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toContain(`To: ${email}`);
    expect(sink.messages[0]).toContain(code);
  });
});
