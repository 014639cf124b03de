// A TCP proxy between the browser and the Backend that plays a bad mobile link: it passes
// bytes, drops every connection (resets it, and each new one as it opens), or hangs (accepts
// connections and passes nothing either way). It can also slow the link to a rate and a
// round-trip time, in both directions.

import net from 'node:net';

export type LinkMode = 'pass' | 'drop' | 'hang';

export interface Throttle {
  /** The link's rate, in bits per second, in each direction. */
  bitsPerSecond: number;
  /** The round-trip time added, in ms (half of it on each way). */
  rttMs: number;
}

/** One direction of a slowed link: chunks leave in order, each after the latency and once the
 *  rate lets it through. */
class SlowPipe {
  private free = 0;
  private chain = Promise.resolve();
  constructor(private readonly throttle: Throttle) {}
  send(chunk: Buffer, out: net.Socket): void {
    const now = performance.now();
    const start = Math.max(now, this.free);
    this.free = start + (chunk.length * 8 * 1000) / this.throttle.bitsPerSecond;
    const at = this.free + this.throttle.rttMs / 2;
    this.chain = this.chain.then(() => new Promise<void>((r) => setTimeout(r, Math.max(0, at - performance.now())))).then(() => {
      if (!out.destroyed) out.write(chunk);
    });
  }
}

export class LinkProxy {
  mode: LinkMode = 'pass';
  throttle: Throttle | null = null;
  private server: net.Server;
  private pairs = new Set<{ client: net.Socket; upstream: net.Socket | null }>();
  port = 0;

  constructor(private readonly upstreamPort: number) {
    this.server = net.createServer((client) => this.accept(client));
  }

  async listen(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sets how the link behaves from now on; a drop or a hang also cuts the open connections. */
  set(mode: LinkMode): void {
    this.mode = mode;
    if (mode === 'pass') return;
    for (const p of [...this.pairs]) this.cut(p, mode);
  }

  private cut(p: { client: net.Socket; upstream: net.Socket | null }, mode: LinkMode): void {
    p.upstream?.destroy();
    p.upstream = null;
    if (mode === 'drop') p.client.resetAndDestroy();
    // hanging: the client's connection stays open and silent
  }

  private accept(client: net.Socket): void {
    client.on('error', () => {});
    const pair: { client: net.Socket; upstream: net.Socket | null } = { client, upstream: null };
    this.pairs.add(pair);
    client.on('close', () => {
      pair.upstream?.destroy();
      this.pairs.delete(pair);
    });
    if (this.mode === 'drop') {
      client.resetAndDestroy();
      return;
    }
    if (this.mode === 'hang') {
      client.resume(); // read and forget
      return;
    }
    const upstream = net.connect(this.upstreamPort, '127.0.0.1');
    pair.upstream = upstream;
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => {
      if (pair.upstream === upstream) client.end();
    });
    const up = this.throttle ? new SlowPipe(this.throttle) : null;
    const down = this.throttle ? new SlowPipe(this.throttle) : null;
    client.on('data', (c: Buffer) => {
      if (pair.upstream !== upstream) return;
      if (up) up.send(c, upstream);
      else upstream.write(c);
    });
    upstream.on('data', (c: Buffer) => {
      if (pair.upstream !== upstream) return;
      if (down) down.send(c, client);
      else client.write(c);
    });
  }

  close(): Promise<void> {
    for (const p of this.pairs) {
      p.upstream?.destroy();
      p.client.destroy();
    }
    return new Promise((r) => this.server.close(() => r()));
  }
}
