/**
 * A slow phone link in front of a local server: every connection of the page goes through one
 * shared downlink and one shared uplink, each paced at its rate and delayed by half the round
 * trip. Chromium's own network emulation leaves out the requests of dedicated workers, so a page
 * that fetches in a worker would see loopback speed; a link outside the browser slows every
 * request alike.
 */
import { createServer, connect, type Socket } from 'node:net';

export interface LinkConditions {
  /** Round trip in milliseconds; each direction waits half of it. */
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

export interface Link {
  /** The address to give the browser in place of the server's. */
  url: string;
  close(): Promise<void>;
}

// Pieces small enough that two connections sharing the link interleave as on a real one.
const PIECE = 16 * 1024;

/** One direction of the link: pieces leave in arrival order, no faster than the rate. */
class Pipe {
  private freeAt = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  send(piece: Buffer, to: Socket): void {
    const now = performance.now();
    this.freeAt = Math.max(this.freeAt, now) + (piece.length * 1000) / this.bytesPerSecond;
    setTimeout(() => {
      if (!to.destroyed) to.write(piece);
    }, this.freeAt + this.delayMs - now);
  }

  /** Runs `then` once everything sent so far has arrived. */
  after(then: () => void): void {
    const now = performance.now();
    setTimeout(then, Math.max(this.freeAt, now) + this.delayMs - now + 1);
  }
}

export async function slowLink(target: string, conditions: LinkConditions): Promise<Link> {
  const { hostname, port } = new URL(target);
  const down = new Pipe(conditions.downBytesPerSecond, conditions.latencyMs / 2);
  const up = new Pipe(conditions.upBytesPerSecond, conditions.latencyMs / 2);
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, pipe: Pipe) => {
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE) pipe.send(chunk.subarray(at, at + PIECE), to);
    });
    from.on('end', () => pipe.after(() => to.end()));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    relay(client, upstream, up);
    relay(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the link has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
