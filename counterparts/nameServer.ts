import { createSocket, type Socket } from "node:dgram";
import { buildAnswer, parseQuery, RCODE_NXDOMAIN } from "./dnsMessage.ts";

// A name server on loopback for the tests: it answers from a function the test gives (and may change
// between two queries, as a rebinding name server does), says "no such name", or never answers.

/** The addresses of a name (both families; each query gets those of its own), "unknown", or "silent". */
export type NameAnswer = readonly string[] | "unknown" | "silent";

export interface NameServer {
  /** "ADDRESS:PORT", the form of the setting `nameServers`. */
  address: string;
  /** Every question asked, in order, as "NAME TYPE". */
  questions: string[];
  /** Questions that were never answered. */
  unanswered(): number;
  close(): Promise<void>;
}

export async function startNameServer(
  answer: (name: string) => NameAnswer,
  bind: { host: string; port: number } = { host: "127.0.0.1", port: 0 },
): Promise<NameServer> {
  const socket: Socket = createSocket("udp4");
  const questions: string[] = [];
  let silent = 0;
  socket.on("message", (message, peer) => {
    const question = parseQuery(message);
    if (!question) return;
    questions.push(`${question.name} ${question.type}`);
    const addresses = answer(question.name);
    if (addresses === "silent") {
      silent++;
      return;
    }
    const reply =
      addresses === "unknown" ? buildAnswer(question, [], RCODE_NXDOMAIN) : buildAnswer(question, addresses);
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(bind.port, bind.host, () => {
      socket.off("error", reject);
      resolve();
    });
  });
  return {
    address: `${bind.host}:${socket.address().port}`,
    questions,
    unanswered: () => silent,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
