import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { demoPayload } from "../../counterparts/configEndpoint.ts";
import { generateKeyPairSync } from "node:crypto";
import { refreshUpstream } from "../../src/routingConfig/refresh.ts";
import { signUpstreamToken } from "../../src/routingConfig/token.ts";
import { type RefreshRig, startRefreshRig } from "./refreshRig.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

const signed = (release: string) => signedDemoUpstream({ release });
const payload = (release: string) => ({ payload: { ...demoPayload(), release } });

let rig: RefreshRig;
let file: string;
let notices: string[];
let counter = 0;

before(async () => {
  rig = await startRefreshRig();
});
after(() => rig.close());
beforeEach(() => {
  file = join(rig.dir, `upstream-${counter++}.dat`);
  notices = [];
  rig.takeLog();
});

const run = (path = file) => refreshUpstream(rig.proxy.proxyPort, path, (n) => notices.push(n));
const port = () => rig.proxy.proxyPort;

describe("upstream refresh", () => {
  test("a newer release is stored and REFRESH_UPSTREAM sent", async () => {
    await writeFile(file, signed("2024.01.31.1"));
    rig.endpoint.respond(payload("2024.01.31.2"));
    assert.equal(await run(), "stored");
    assert.equal((await readFile(file, "utf8")).split(".").length, 3);
    assert.equal(
      JSON.parse(Buffer.from((await readFile(file, "utf8")).split(".")[1], "base64url").toString()).release,
      "2024.01.31.2",
    );
    assert.deepEqual(notices, ["REFRESH_UPSTREAM"]);
    assert.deepEqual(rig.takeLog(), [
      "loading local upstream",
      "testing network access",
      `start to check update: ${port()}`,
      "saving latest upstream to file",
    ]);
  });

  test("with no stored file, a newer release than the built-in one is stored", async () => {
    const token = signed("2024.02.01.1");
    rig.endpoint.respond({ body: token });
    assert.equal(await run(), "stored");
    assert.equal(await readFile(file, "utf8"), token);
    assert.deepEqual(notices, ["REFRESH_UPSTREAM"]);
  });

  for (const release of ["2024.01.31", "2024.01.31.1", "2024.1.31.1"]) {
    test(`a release ${release} is not newer than 2024.01.31.1: UPSTREAM_UP_TO_DATE, nothing stored`, async () => {
      const old = signed("2024.01.31.1");
      await writeFile(file, old);
      rig.endpoint.respond(payload(release));
      assert.equal(await run(), "up-to-date");
      assert.equal(await readFile(file, "utf8"), old);
      assert.deepEqual(notices, ["UPSTREAM_UP_TO_DATE"]);
      assert.deepEqual(rig.takeLog().slice(-1), ["current upstream is up-to-date"]);
    });
  }

  test("offline: neither download is attempted", async () => {
    const requests = rig.endpoint.requests;
    rig.goOffline();
    try {
      assert.equal(await run(), "offline");
    } finally {
      rig.goOnline();
    }
    assert.equal(rig.endpoint.requests, requests);
    assert.deepEqual(notices, []);
    assert.deepEqual(rig.takeLog(), [
      "loading local upstream",
      "testing network access",
      "connect ECONNREFUSED 127.0.0.1:1",
      "no internet access, skip update",
    ]);
  });

  test("both downloads fail: two lines, no notice", async () => {
    rig.endpoint.respond({ failure: "reset" });
    assert.equal(await run(), "download-failed");
    assert.equal(rig.endpoint.requests >= 2, true);
    const lines = rig.takeLog();
    assert.equal(lines.length, 5);
    assert.match(lines[3], /^unable to download upstream data: /);
    assert.match(lines[4], /^unable to download upstream data using default settings: /);
    assert.deepEqual(notices, []);
  });

  test("a status other than 2xx is a failed download", async () => {
    rig.endpoint.respond({ status: 500, body: "oops" });
    assert.equal(await run(), "download-failed");
    assert.match(rig.takeLog()[3], /^unable to download upstream data: HTTP status 500/);
  });

  test("first download fails, second succeeds: judged against the built-in configuration", async () => {
    const stored = signed("2024.05.01.1");
    await writeFile(file, stored);
    rig.endpoint.respond({ failure: "reset" }, payload("2024.05.01.1"));
    assert.equal(await run(), "stored");
    assert.deepEqual(notices, ["REFRESH_UPSTREAM"]);
    assert.match(rig.takeLog()[3], /^unable to download upstream data: /);
  });

  test("a redirect from the endpoint is followed", async () => {
    rig.endpoint.respond(
      { redirectTo: "https://api.vorlix.test/api/upstream.dat?again" },
      payload("2024.03.01.1"),
    );
    assert.equal(await run(), "stored");
  });

  const refused: [string, () => object, RegExp][] = [
    [
      "a body that is not a token",
      () => ({ body: "<html>portal login</html>" }),
      /^unable to get upstream data: invalid header$/,
    ],
    [
      "a token signed by another key",
      () => {
        const { privateKey } = generateKeyPairSync("ec", { namedCurve: "secp384r1" });
        const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
        return { body: signUpstreamToken({ ...demoPayload(), release: "2099.1" }, pem) };
      },
      /^unable to get upstream data: invalid signature$/,
    ],
    [
      "a payload that breaks the shape",
      () => ({ payload: { ...demoPayload(), release: "2099.1", tunnels: "x" } }),
      /invalid upstream/,
    ],
    [
      "a release that is not numeric",
      () => payload("2099.beta"),
      /^unable to get upstream data: invalid version/,
    ],
  ];
  for (const [name, response, line] of refused) {
    test(`${name}: nothing stored, no notice`, async () => {
      const old = signed("2024.01.31.1");
      await writeFile(file, old);
      rig.endpoint.respond(response());
      assert.equal(await run(), "failed");
      assert.equal(await readFile(file, "utf8"), old);
      assert.deepEqual(notices, []);
      assert.match(rig.takeLog().at(-1)!, line);
    });
  }

  test("a failed write keeps the old file, no notice", async () => {
    // The temporary file's name is longer than the target's; past the file system's limit it cannot be made.
    const longFile = join(rig.dir, `${"u".repeat(245)}.dat`);
    const old = signed("2024.01.31.1");
    await writeFile(longFile, old);
    rig.endpoint.respond(payload("2024.09.01.1"));
    assert.equal(await run(longFile), "failed");
    assert.equal(await readFile(longFile, "utf8"), old);
    assert.deepEqual(notices, []);
    const lines = rig.takeLog();
    assert.deepEqual(lines.at(-2), "saving latest upstream to file");
    assert.match(lines.at(-1)!, /^unable to get upstream data: .*ENAMETOOLONG/);
    assert.equal((await readdir(rig.dir)).filter((n) => n.endsWith(".tmp")).length, 0);
  });

  // A stored file that does not verify is judged as the built-in configuration and repaired by the
  // refresh, even with a release equal to the built-in one.
  const flipSignature = (t: string) => {
    const at = t.length - 20;
    return `${t.slice(0, at)}${t[at] === "A" ? "B" : "A"}${t.slice(at + 1)}`;
  };
  const badFiles: [kind: string, make: (f: string) => Promise<unknown>][] = [
    ["random text", (f) => writeFile(f, "7dsa8f7 not a token")],
    ["one flipped signature character", (f) => writeFile(f, flipSignature(signed("2024.05.01.1")))],
    ["cut short", (f) => writeFile(f, signed("2024.05.01.1").slice(0, -8))],
    ["empty", (f) => writeFile(f, "")],
    ["expired", (f) => writeFile(f, signedDemoUpstream({ release: "2099.1", exp: 1 }))],
  ];
  for (const [kind, make] of badFiles) {
    test(`a stored file that does not verify (${kind}) is replaced by the fetched one`, async () => {
      await make(file);
      const token = signed("2024.01.31.1");
      rig.endpoint.respond({ body: token });
      assert.equal(await run(), "stored");
      assert.equal(await readFile(file, "utf8"), token);
      assert.deepEqual(notices, ["REFRESH_UPSTREAM"]);
      const lines = rig.takeLog();
      assert.equal(lines[0], "loading local upstream", lines.join("\n"));
      assert.match(lines[1], /^stored upstream is not usable, using the built-in one: /);
      assert.deepEqual(lines.slice(2), [
        "testing network access",
        `start to check update: ${port()}`,
        "saving latest upstream to file",
      ]);
    });
  }

  test("a folder in place of the stored file: the refresh fetches and the save replaces it", async () => {
    const folder = join(rig.dir, `folder-${counter++}.dat`);
    await mkdir(folder);
    rig.endpoint.respond(payload("2024.02.01.1"));
    assert.equal(await run(folder), "stored");
    assert.equal(
      JSON.parse(Buffer.from((await readFile(folder, "utf8")).split(".")[1], "base64url").toString()).release,
      "2024.02.01.1",
    );
    assert.deepEqual(notices, ["REFRESH_UPSTREAM"]);
    assert.match(rig.takeLog()[1], /^stored upstream is not usable, using the built-in one: .*EISDIR/);
  });

  test("with a bad stored file, a fetched release older than the built-in one is not stored", async () => {
    await writeFile(file, "damaged");
    rig.endpoint.respond(payload("2024.01.30.1"));
    assert.equal(await run(), "up-to-date");
    assert.equal(await readFile(file, "utf8"), "damaged");
    assert.deepEqual(notices, ["UPSTREAM_UP_TO_DATE"]);
  });
});
