import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from '../src/mail/index.ts';

// A loopback SMTP peer that accepts every message and keeps its DATA.
function smtpPeer() {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    let data: string | undefined;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line === '.') {
            received.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, received };
}

describe('mail over SMTP', () => {
  const peer = smtpPeer();
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve));
    port = (peer.server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => peer.server.close(() => resolve())));

  it('sends each message to the configured server, the transport opened at the first one', async () => {
    const mailer = createMailer({
      mailTransport: `smtp://127.0.0.1:${port}`,
      mailFrom: 'App <app@example.test>',
      dataDir: '/nonexistent',
    });
    await mailer.send({ to: 'dona@example.test', subject: 'Olá', text: 'primeira' });
    await mailer.send({ to: 'dono@example.test', subject: 'Olá', text: 'segunda' });
    mailer.close();
    expect(peer.received).toHaveLength(2);
    expect(peer.received[0]).toMatch(/^To: dona@example\.test$/m);
    expect(peer.received[0]).toMatch(/primeira/);
    expect(peer.received[1]).toMatch(/segunda/);
  });
});
