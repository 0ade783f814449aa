import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP hop on loopback in front of a real host: "pass" pipes each connection through, "stall"
 * accepts connections and never writes a byte (a dead network behind a live access point).
 * Switching modes cuts the connections already open, so pooled ones cannot slip past.
 */
export class TcpGate {
  mode: 'pass' | 'stall' = 'pass';
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;

  private constructor(private readonly targetPort: () => number) {
    this.server = net.createServer((socket) => {
      this.track(socket);
      if (this.mode === 'stall') return;
      const upstream = net.connect(this.targetPort(), '127.0.0.1');
      this.track(upstream);
      socket.pipe(upstream).pipe(socket);
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
  }

  static async start(targetPort: () => number): Promise<TcpGate> {
    const gate = new TcpGate(targetPort);
    await new Promise<void>((resolve) => gate.server.listen(0, '127.0.0.1', resolve));
    return gate;
  }

  get host(): string {
    return `localhost:${(this.server.address() as AddressInfo).port}`;
  }

  set(mode: 'pass' | 'stall'): void {
    this.mode = mode;
    for (const socket of this.sockets) socket.destroy();
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
