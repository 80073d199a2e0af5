// A TCP relay in front of the backend that holds back the bytes of WebSocket connections only.
// DevTools' network emulation slows HTTP but not WebSocket frames, so on its own a throttled
// page would see database round trips at loopback speed. Each direction of a WebSocket
// connection is held back by half the round trip, in order; plain HTTP passes at once, since
// the emulation already slows it.
import net from 'node:net';

export class WebSocketDelay {
  /** Added to every WebSocket round trip, ms; changed between profiles. */
  roundTrip = 0;
  private server: net.Server;
  private sockets = new Set<net.Socket>();
  private port = 0;

  constructor(private readonly target: URL) {
    this.server = net.createServer((client) => this.relay(client));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(Number(this.target.port), this.target.hostname);
    this.sockets.add(client).add(upstream);
    let delayed: boolean | undefined;
    // Decided on the connection's first bytes: a WebSocket opens with an upgrade request.
    const pass = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk: Buffer) => {
        delayed ??= /^upgrade:\s*websocket/im.test(chunk.toString('latin1', 0, Math.min(chunk.length, 4096)));
        const wait = delayed ? this.roundTrip / 2 : 0;
        if (wait > 0) setTimeout(() => to.writable && to.write(chunk), wait);
        else if (to.writable) to.write(chunk);
      });
      from.on('end', () => setTimeout(() => to.end(), delayed ? this.roundTrip / 2 : 0));
      from.on('error', () => to.destroy());
      from.on('close', () => {
        this.sockets.delete(from);
        setTimeout(() => to.destroy(), delayed ? this.roundTrip / 2 + 1 : 0);
      });
    };
    pass(client, upstream);
    pass(upstream, client);
  }
}
