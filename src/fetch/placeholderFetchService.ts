import { createServer } from "node:http";
import { log } from "../platform/log.ts";
import type { PortMessage, SendHandle } from "../platform/ports.ts";
import { ServiceChannel } from "../services/channel.ts";
import { isPortPair } from "../services/messages.ts";

// Stand-in fetch worker until the fetch server exists: binds two listeners on the loopback address,
// speaks its side of the start-up messages, and answers every request with status 500.
export async function runPlaceholderFetchService(start: PortMessage): Promise<void> {
  const [handle] = start as readonly [SendHandle, string];
  const channel = ServiceChannel.connect(handle, "fetchServicePort");
  const listen = () =>
    new Promise<number>((resolve) => {
      const server = createServer((_req, res) => {
        res.statusCode = 500;
        res.end();
      });
      server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
    });
  const httpPort = await listen();
  const httpsPort = await listen();
  channel.write([httpPort, httpsPort]);
  log("http listening port sent, waiting for message");
  await new Promise<void>((resolve) => channel.subscribe((m) => isPortPair(m) && resolve()));
  channel.write(true);
}
