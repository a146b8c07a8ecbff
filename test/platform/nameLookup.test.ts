/*
 * Checks where the answer for a name comes from, and how unknown and unanswered names fail. The
 * settings direct the lookup to both sources before the first test, so no outside name server is
 * involved. The last test rewrites the shared hosts file and has to stay behind those that need
 * its first content.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { lookupAddresses, parseHosts } from "../../src/platform/nameLookup.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { type NameAnswer, type NameServer, startNameServer } from "../../counterparts/nameServer.ts";

// Lookups against a real name server on loopback and a hosts file of the test's own.

const dir = mkdtempSync(join(tmpdir(), "vorlix-lookup-"));
const hostsFile = join(dir, "hosts");
/**
 * listed.test has another address here than in the hosts file, so the result shows which source
 * answered.
 */
const names = new Map<string, NameAnswer>([
  ["both.test", ["192.0.2.7", "2001:db8::7"]],
  ["six.test", ["2001:db8::6"]],
  ["listed.test", ["192.0.2.99"]],
  ["silent.test", "silent"],
]);
let server: NameServer;

before(async () => {
  server = await startNameServer((name) => names.get(name) ?? "unknown");
  writeFileSync(
    hostsFile,
    "# the test's own\n192.0.2.1 listed.test Alias.Test # trailing\n::1 listed.test\n",
  );
  configureSettings({ nameServers: [server.address], hostsFile });
});

after(async () => {
  await server.close();
  configureSettings({});
  rmSync(dir, { recursive: true, force: true });
});

test("the hosts file's table", () => {
  const table = parseHosts(
    "127.0.0.1 localhost\n# 10.0.0.1 hidden.test\n\n10.0.0.2\tA.test  b.test # the b.test server\nbad a.test\n" +
      "10.0.0.3 a.test\n10.0.0.2 a.test\n",
  );
  assert.deepEqual(
    [...table],
    [
      ["localhost", ["127.0.0.1"]],
      ["a.test", ["10.0.0.2", "10.0.0.3"]],
      ["b.test", ["10.0.0.2"]],
    ],
  );
});

test("names are answered by the hosts file first, by the name servers otherwise", async () => {
  const cases: [string, string[]][] = [
    ["both.test", ["192.0.2.7", "2001:db8::7"]],
    ["BOTH.test.", ["192.0.2.7", "2001:db8::7"]],
    ["six.test", ["2001:db8::6"]],
    ["listed.test", ["192.0.2.1", "::1"]],
    ["alias.test", ["192.0.2.1"]],
    ["anything.localhost", ["127.0.0.1", "::1"]],
    ["192.0.2.50", ["192.0.2.50"]],
    ["2001:db8::50", ["2001:db8::50"]],
  ];
  for (const [name, addresses] of cases)
    assert.deepEqual(await lookupAddresses(name, 5_000), addresses, name);
  // Right addresses alone would not show that the server was left out; its list of questions does.
  assert.ok(!server.questions.some((q) => /listed|alias|localhost/.test(q)), server.questions.join(", "));
});

test("a name the servers do not know fails with their answer; one they never answer, at the time limit", async () => {
  await assert.rejects(lookupAddresses("nowhere.test", 5_000), { code: "ENOTFOUND" });
  await assert.rejects(lookupAddresses("silent.test", 200), {
    code: "ELOOKUPTIMEOUT",
    message: "lookup of silent.test timed out after 200 ms",
  });
});

test("a changed hosts file is read again", async () => {
  // The settings are not touched again, so the lookup must notice the change in the file itself.
  // listed.test also loses its ::1, which shows that the old table is replaced, not added to.
  writeFileSync(hostsFile, "192.0.2.2 listed.test changed.test\n");
  assert.deepEqual(await lookupAddresses("changed.test", 5_000), ["192.0.2.2"]);
  assert.deepEqual(await lookupAddresses("listed.test", 5_000), ["192.0.2.2"]);
});
