import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { test } from "node:test";
import { connect as tlsConnect } from "node:tls";
import { startWorker } from "../../src/platform/worker.ts";
import { mainWorkerEnd } from "../helpers/mainWorkerEnd.ts";
import { rawExchange } from "./helpers.ts";

test("the fetch worker, started as the main worker starts it, answers the start-up exchange", async () => {
  const {
    port: receivePort,
    channel,
    received: messages,
    receivedCount: waitFor,
  } = mainWorkerEnd("receivePort");

  const worker = await startWorker(
    {
      module: new URL("../../src/fetch/fetchService.ts", import.meta.url).href,
      exportName: "runFetchService",
    },
    [receivePort.sendHandle(), "/nonexistent/documents/upstream.dat"],
  );
  try {
    await waitFor(2);
    const [spki, ports] = messages as [[string, string], [number, number]];
    assert.equal(spki[0], "interceptionCertificateSpki");
    const [httpPort, httpsPort] = ports;
    assert.ok(Number.isInteger(httpPort) && Number.isInteger(httpsPort) && httpPort !== httpsPort);

    // Texts are ignored; only the pair of integers is the start-up configuration.
    channel.write("REFRESH_UPSTREAM");
    channel.write([1, 1]);
    await waitFor(3);
    assert.equal(messages[2], true);

    const upgrade = await rawExchange(
      httpPort,
      "GET http://www.store.test/p HTTP/1.1\r\nhost: www.store.test\r\nconnection: close\r\n\r\n",
    );
    assert.match(upgrade, /^HTTP\/1\.1 302 [^\r]*\r\nlocation: https:\/\/www\.store\.test\/p\r\n/i);

    const presented = await new Promise<Buffer>((resolve, reject) => {
      const socket = tlsConnect({
        host: "127.0.0.1",
        port: httpsPort,
        servername: "www.search.example",
        rejectUnauthorized: false,
      });
      socket.once("secureConnect", () => {
        resolve(socket.getPeerCertificate().raw);
        socket.destroy();
      });
      socket.once("error", reject);
    });
    const key = new X509Certificate(presented).publicKey.export({ type: "spki", format: "der" });
    assert.equal(createHash("sha256").update(key).digest("base64"), spki[1]);
    assert.equal(messages.length, 3);
  } finally {
    await worker.terminate();
    channel.close();
  }
});
