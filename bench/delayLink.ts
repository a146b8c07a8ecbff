import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import type { DemoDeployment } from "../counterparts/demo.ts";

// A forwarder that makes a loopback connection behave like one over a real link of a given round-trip
// time: what a client sends reaches the target no sooner than one round trip after the client connected
// (its TCP handshake) plus half a round trip, and every chunk takes half a round trip in either
// direction. Bandwidth is not limited. It listens on 127.0.0.1 and connects only to the loopback port it
// was given.

export interface DelayLink {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

/** Delivers chunks to a socket in order, each at its own time, with one timer at a time. */
class DelayedPipe {
  private readonly queue: { at: number; chunk: Buffer | null }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly to: Socket;
  constructor(to: Socket) {
    this.to = to;
  }

  /** `null` delivers the end. */
  push(at: number, chunk: Buffer | null): void {
    this.queue.push({ at, chunk });
    if (this.timer === undefined) this.schedule();
  }

  private schedule(): void {
    const next = this.queue[0];
    if (!next) return;
    this.timer = setTimeout(() => this.deliver(), Math.max(0, next.at - performance.now()));
  }

  private deliver(): void {
    this.timer = undefined;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
      const { chunk } = this.queue.shift() as { chunk: Buffer | null };
      if (this.to.destroyed) continue;
      if (chunk === null) this.to.end();
      else this.to.write(chunk);
    }
    this.schedule();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }
}

export async function startDelayLink(targetPort: number, rttMs: number): Promise<DelayLink> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer({ noDelay: true }, (client) => {
    accepted++;
    const openedAt = performance.now();
    const target = tcpConnect({ host: "127.0.0.1", port: targetPort, noDelay: true });
    sockets.add(client);
    sockets.add(target);
    const toTarget = new DelayedPipe(target);
    const toClient = new DelayedPipe(client);
    // Nothing crosses before the handshake's round trip is over; then each way takes half of one.
    const arrival = () => Math.max(performance.now(), openedAt + rttMs) + rttMs / 2;
    client.on("data", (chunk: Buffer) => toTarget.push(arrival(), chunk));
    target.on("data", (chunk: Buffer) => toClient.push(arrival(), chunk));
    client.on("end", () => toTarget.push(arrival(), null));
    target.on("end", () => toClient.push(arrival(), null));
    const closeBoth = () => {
      toTarget.stop();
      toClient.stop();
      client.destroy();
      target.destroy();
      sockets.delete(client);
      sockets.delete(target);
    };
    // An end is delivered in its time; a reset or a full close ends both at once.
    const closeInTime = () => setTimeout(closeBoth, arrival() - performance.now() + 1);
    client.on("close", closeInTime);
    target.on("close", closeInTime);
    client.on("error", () => {});
    target.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    get accepted() {
      return accepted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The demo's connect rules with every tunnel endpoint reached through a link instead. */
export async function linkDemoTunnels(
  demo: DemoDeployment,
  rttMs: number,
): Promise<{ rules: string[]; links: DelayLink[] }> {
  const links = new Map<number, DelayLink>();
  const rules: string[] = [];
  for (const rule of demo.connectTo) {
    const host = demo.hosts.find((h) => rule === `${h.host}:${h.port}:127.0.0.1:${h.localPort}`);
    if (!host?.role.startsWith("o2 tunnel endpoint") || host.role.includes("down")) {
      rules.push(rule);
      continue;
    }
    let link = links.get(host.localPort);
    if (!link) {
      link = await startDelayLink(host.localPort, rttMs);
      links.set(host.localPort, link);
    }
    rules.push(`${host.host}:${host.port}:127.0.0.1:${link.port}`);
  }
  return { rules, links: [...links.values()] };
}
