// Just enough SMTP to take messages, for tests: what arrived, a switch that leaves the end of
// a message unanswered (the sender waits as for a slow server), and a refusal to answer with.
import net from 'node:net';

export interface FakeSmtp {
  port: number;
  /** Each message as it arrived (headers and body, dot-stuffing left as is). */
  messages: string[];
  /** Messages from now on are taken but never answered. */
  hold: boolean;
  /** The answer to the end of a message instead of "250 queued" (e.g. "451 try later"). */
  answer: string | undefined;
  close(): void;
}

export async function fakeSmtp(): Promise<FakeSmtp> {
  const sockets = new Set<net.Socket>();
  const state: FakeSmtp = {
    port: 0,
    messages: [],
    hold: false,
    answer: undefined,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    let buf = '';
    let inData = false;
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          state.messages.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          inData = false;
          if (!state.hold) sock.write(`${state.answer ?? '250 queued'}\r\n`);
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') sock.write('250-fake\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.port = (server.address() as net.AddressInfo).port;
  return state;
}
