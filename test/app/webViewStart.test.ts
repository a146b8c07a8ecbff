import assert from "node:assert/strict";
import { test } from "node:test";
import { configureWebViewUntilItStarts } from "../../src/app/main.ts";
import type { RunningServices } from "../../src/app/startup.ts";
import {
  type WebViewStartBlock,
  WebViewStartBlockedError,
  WebViewUnsupportedError,
} from "../../src/errors.ts";
import { settings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";

// The web view's configuration at start: what can pass (a full disk, a profile still held) is told
// once per cause and tried again until the web view runs; only an unsupported one ends the tries.

const blocked = (block: WebViewStartBlock) => new WebViewStartBlockedError(block, `blocked: ${block}`);
const services = { proxyPort: 4321 } as RunningServices;

test("a blocked start is told once per cause and tried again until it goes on", async () => {
  const log = captureLog();
  try {
    const cases: { name: string; outcomes: Error[]; shown: WebViewStartBlock[]; waits: number }[] = [
      { name: "at once", outcomes: [], shown: [], waits: 0 },
      {
        name: "a full disk, freed",
        outcomes: [blocked("disk-full"), blocked("disk-full"), blocked("disk-full")],
        shown: ["disk-full"],
        waits: 3,
      },
      {
        name: "a held profile, then a full disk",
        outcomes: [blocked("profile-in-use"), blocked("disk-full")],
        shown: ["profile-in-use", "disk-full"],
        waits: 2,
      },
    ];
    for (const c of cases) {
      const outcomes = [...c.outcomes];
      const shown: WebViewStartBlock[] = [];
      const waited: number[] = [];
      let tries = 0;
      await configureWebViewUntilItStarts(
        {
          configureWebViewProxy: async (port) => {
            assert.equal(port, 4321);
            tries++;
            const outcome = outcomes.shift();
            if (outcome) throw outcome;
          },
          showStartBlocked: (block) => {
            shown.push(block);
          },
        },
        services,
        async (ms) => {
          waited.push(ms);
        },
      );
      assert.deepEqual(shown, c.shown, c.name);
      assert.equal(tries, c.outcomes.length + 1, c.name);
      assert.deepEqual(waited, Array(c.waits).fill(settings().webViewStartRetryMs), c.name);
    }
    assert.ok(log.lines.includes("web view cannot start yet, trying again: blocked: disk-full"));
  } finally {
    log.stop();
  }
});

test("an unsupported web view ends the tries at once", async () => {
  let tries = 0;
  await assert.rejects(
    configureWebViewUntilItStarts(
      {
        configureWebViewProxy: async () => {
          tries++;
          throw new WebViewUnsupportedError("chromium not found on PATH");
        },
      },
      services,
      async () => assert.fail("no wait"),
    ),
    WebViewUnsupportedError,
  );
  assert.equal(tries, 1);
});
