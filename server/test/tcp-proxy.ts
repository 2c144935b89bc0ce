import net from 'node:net';

/** One connection through the proxy and the bytes it carried each way. */
export interface ProxiedConnection {
  toServer: Buffer[];
  toClient: Buffer[];
}

export interface TcpProxy {
  port: number;
  /** The given PostgreSQL URL, pointed at the proxy instead. */
  url(base: string): string;
  /**
   * Cuts the link as a dead network does: nothing more flows either way and new connections hang,
   * with no error for anyone. What was sent waits, as unacknowledged data would.
   */
  cut(): void;
  /** The link comes back: what waited flows, and held connections go through. */
  restore(): void;
  readonly connections: ProxiedConnection[];
  close(): Promise<void>;
}

/** A TCP proxy on loopback in front of `target`, which the test controls. */
export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let isCut = false;
  const sockets = new Set<net.Socket>();
  const held: (() => void)[] = [];
  const connections: ProxiedConnection[] = [];

  const server = net.createServer((client) => {
    const record: ProxiedConnection = { toServer: [], toClient: [] };
    connections.push(record);
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    client.pause();
    const open = () => {
      const upstream = net.connect(target.port, target.host);
      sockets.add(upstream);
      upstream.on('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.on('data', (d: Buffer) => {
        record.toServer.push(d);
        upstream.write(d);
      });
      upstream.on('data', (d: Buffer) => {
        record.toClient.push(d);
        client.write(d);
      });
      if (isCut) upstream.pause();
      else client.resume();
    };
    if (isCut) held.push(open);
    else open();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    connections,
    url(base) {
      const u = new URL(base);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    cut() {
      isCut = true;
      for (const s of sockets) s.pause();
    },
    restore() {
      isCut = false;
      for (const s of sockets) s.resume();
      for (const open of held.splice(0)) open();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The error messages (`E`) a PostgreSQL server sent on one connection, as "code: message". */
export function serverErrors(c: ProxiedConnection): string[] {
  const bytes = Buffer.concat(c.toClient);
  const errors: string[] = [];
  for (let i = 0; i + 5 <= bytes.length;) {
    const type = String.fromCharCode(bytes[i]!);
    const len = bytes.readInt32BE(i + 1);
    if (type === 'E') {
      const fields = new Map<string, string>();
      for (const f of bytes
        .subarray(i + 5, i + 1 + len)
        .toString('utf8')
        .split('\0')) {
        if (f) fields.set(f[0]!, f.slice(1));
      }
      errors.push(`${fields.get('C')}: ${fields.get('M')}`);
    }
    i += 1 + len;
  }
  return errors;
}
