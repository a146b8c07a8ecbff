import { connect, type Server, type Socket } from "node:net";
import { defaultTunnelCredentials, startO2Endpoint } from "../counterparts/o2Endpoint.ts";
import { configureSettings } from "../src/settings/index.ts";
import { open, type Via } from "./harness.ts";

// One process of a many-process load: a source or origin that accepts on a listening socket shared by
// several such processes, or a client that runs its share of the streams or cycles and reports. One
// process alone cannot fill what the machine's cores can move, for the proxies and the baseline alike.
//
//   source           every connection, once it has sent a byte, receives bytes until it closes
//   origin           a minimal HTTP server: each request gets a short response
//   endpoint         the reference o2 tunnel endpoint, with the given settings (connectTo)
//   forward          no protocol: joins each connection to 127.0.0.1:{port} once its first bytes are
//                    in, as an endpoint must (what one more process in the path costs at the least)
//   bulk             {streams} downloads for {ms}; reports the bytes received
//   cycles           {concurrency} loops of CONNECT (or SOCKS5) + GET + close for {ms}; reports the
//                    count and each set-up time (connect to tunnel reply)

type Job =
  | { t: "source" }
  | { t: "endpoint"; settings: Record<string, unknown> }
  | { t: "origin" }
  | { t: "forward"; port: number }
  | { t: "bulk"; via: Via; port: number; streams: number; ms: number }
  | { t: "cycles"; via: Via; port: number; concurrency: number; ms: number };

const block = Buffer.alloc(256 * 1024, 0x5a);
const response = Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok");
const request = Buffer.from("GET / HTTP/1.1\r\nHost: origin\r\n\r\n");

function serveSource(socket: Socket): void {
  socket.setNoDelay(true);
  socket.on("error", () => {});
  socket.once("data", () => {
    const pump = () => {
      while (!socket.destroyed) {
        if (!socket.write(block)) {
          socket.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
}

function serveOrigin(socket: Socket): void {
  socket.setNoDelay(true);
  socket.on("error", () => {});
  let seen = "";
  socket.on("data", (chunk: Buffer) => {
    seen += chunk.toString("latin1");
    if (seen.includes("\r\n\r\n")) {
      seen = "";
      socket.end(response);
    }
  });
}

function serveForward(port: number, socket: Socket): void {
  socket.setNoDelay(true);
  socket.on("error", () => {});
  socket.once("data", (first: Buffer) => {
    const target = connect({ host: "127.0.0.1", port, noDelay: true });
    target.on("error", () => {});
    target.write(first);
    socket.pipe(target);
    target.pipe(socket);
    socket.once("close", () => target.destroy());
    target.once("close", () => socket.destroy());
  });
}

async function bulk(job: Job & { t: "bulk" }): Promise<{ bytes: number }> {
  const sockets = await Promise.all(Array.from({ length: job.streams }, () => open(job.via, job.port)));
  let bytes = 0;
  let counting = false;
  for (const socket of sockets) {
    socket.on("data", (chunk: Buffer) => {
      if (counting) bytes += chunk.length;
    });
    socket.resume();
    socket.write("go");
  }
  // A short ramp, so that every stream runs at full speed when counting starts.
  await new Promise((r) => setTimeout(r, 300));
  counting = true;
  const start = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, job.ms));
  counting = false;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  for (const socket of sockets) socket.destroy();
  return { bytes: bytes / seconds };
}

function cycle(via: Via, port: number, times: number[]): Promise<void> {
  const start = process.hrtime.bigint();
  return open(via, port).then(
    (socket) =>
      new Promise<void>((resolve) => {
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
        socket.once("close", () => resolve());
        socket.on("data", () => {});
        socket.resume();
        socket.write(request);
      }),
  );
}

async function cycles(job: Job & { t: "cycles" }): Promise<{ count: number; times: number[] }> {
  const times: number[] = [];
  let count = 0;
  let failures = 0;
  const end = Date.now() + job.ms;
  const loop = async () => {
    while (Date.now() < end) {
      try {
        await cycle(job.via, job.port, times);
        count++;
      } catch {
        failures++;
        if (failures > 1000) return;
      }
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, loop));
  return { count: count / (job.ms / 1000), times };
}

process.on("message", (job: Job, handle: unknown) => {
  if (job.t === "endpoint") {
    configureSettings(job.settings);
    const { key, userId } = defaultTunnelCredentials();
    void startO2Endpoint({ key, userIds: [userId] }).then((endpoint) => {
      (handle as Server).on("connection", (socket: Socket) => endpoint.server.emit("connection", socket));
      process.send?.({ ready: true });
    });
    return;
  }
  if (job.t === "forward") {
    (handle as Server).on("connection", (socket: Socket) => serveForward(job.port, socket));
    process.send?.({ ready: true });
    return;
  }
  if (job.t === "source" || job.t === "origin") {
    const server = handle as Server;
    server.on("connection", job.t === "source" ? serveSource : serveOrigin);
    process.send?.({ ready: true });
    return;
  }
  const run = job.t === "bulk" ? bulk(job) : cycles(job);
  void run.then((result) => process.send?.(result));
});
process.on("disconnect", () => process.exit(0));
process.send?.({ booted: true });
