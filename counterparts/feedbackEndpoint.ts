import { type RunningSite, startDemoSite } from "./demoTls.ts";

// The maker's feedback endpoint for the demo and the tests: POST "/api/feedback" with a JSON body is
// answered 201 and kept.

export interface ReceivedFeedback {
  contentType: string | undefined;
  body: unknown;
}

export interface FeedbackEndpoint extends RunningSite {
  received: ReceivedFeedback[];
  /** The status of the next answers (201 unless a test says otherwise). */
  status: number;
}

const MAX_BODY_BYTES = 1024 * 1024;

export async function startFeedbackEndpoint(): Promise<FeedbackEndpoint> {
  const received: ReceivedFeedback[] = [];
  const endpoint = { received, status: 201 } as FeedbackEndpoint;
  const site = await startDemoSite((req, res) => {
    if (req.method !== "POST" || req.url !== "/api/feedback") {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        res.writeHead(400).end();
        return;
      }
      received.push({ contentType: req.headers["content-type"], body });
      res.writeHead(endpoint.status, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  return Object.assign(endpoint, site);
}
