import { errorText } from "../platform/log.ts";
import { connectTcp } from "../platform/net.ts";
import { settings } from "../settings/index.ts";
import type { ProxyConnection } from "./connection.ts";
import type { HandshakeResult } from "./handshake.ts";

// How a connection reaches its target. For now every target is reached directly.

export async function routeConnection(connection: ProxyConnection, target: HandshakeResult): Promise<void> {
  const log = connection.listener.log;
  log(`DIRECT: ${target.host}`);
  let remote: import("node:net").Socket;
  try {
    remote = await connectTcp(target.host, target.port, { timeoutMs: settings().remoteConnectTimeoutMs });
  } catch (error) {
    log(`error when connect to remote: ${errorText(error)}`);
    await refuse(connection, target.reply);
    return;
  }
  log(`connected to remote ${target.host}:${target.port}`);
  await pipeBoth(connection, remote, target.reply);
}

function refuse(connection: ProxyConnection, reply: Buffer): Promise<void> {
  return new Promise((resolve) => {
    connection.client.write(reply, () => setTimeout(resolve, 500));
    connection.client.once("close", () => resolve());
  });
}

function pipeBoth(
  connection: ProxyConnection,
  remote: import("node:net").Socket,
  reply: Buffer,
): Promise<void> {
  const client = connection.client;
  return new Promise((resolve) => {
    const done = () => {
      client.destroy();
      remote.destroy();
      resolve();
    };
    remote.on("error", done);
    client.on("error", done);
    remote.once("close", done);
    client.once("close", done);
    client.write(reply);
    if (connection.pendingBytes.length > 0) remote.write(connection.pendingBytes);
    client.pipe(remote);
    remote.pipe(client);
    client.resume();
  });
}
