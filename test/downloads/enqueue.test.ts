/*
 * Checks how a download request is prepared: the address is pointed at the local fetch server, the
 * real host moves into a header, and a saved image gets its name from the address. All of these
 * are pure functions compared with exact values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appDownloadHeaders,
  imageFileName,
  pageDownloadHeaders,
  rewriteForFetchServer,
} from "../../src/downloads/enqueue.ts";

test("download addresses are rewritten to the fetch server, keeping user, path, query and fragment", () => {
  // The scheme becomes http and the host and port are replaced, even where the original had a port
  // of its own, such as 8443.
  const cases: [string, string][] = [
    [
      "https://dl.store.test/path/file.zip?x=1&y=%E4%B8%AD#frag",
      "http://localhost:4321/path/file.zip?x=1&y=%E4%B8%AD#frag",
    ],
    ["https://u:p@dl.store.test:8443/a", "http://u:p@localhost:4321/a"],
    ["http://img.store.test/", "http://localhost:4321/"],
  ];
  for (const [from, to] of cases) assert.equal(rewriteForFetchServer(new URL(from), 4321).href, to);
});

test("download headers name the requested host without its port", () => {
  const address = new URL("https://dl.store.test:8443/a");
  assert.deepEqual(appDownloadHeaders(address, "VorlixBrowser/1.0.5"), {
    accept: "*/*",
    "user-agent": "VorlixBrowser/1.0.5",
    "x-target-host": "dl.store.test",
  });
  // A missing user agent is sent as an empty string; the header is not left out.
  assert.deepEqual(pageDownloadHeaders(address, "a=1", undefined), {
    accept: "*/*",
    cookie: "a=1",
    "user-agent": "",
    "x-target-host": "dl.store.test",
  });
});

test("a saved image is named after its address's path after the last slash, as written", () => {
  // Escapes stay encoded, so "a%2Fb.png" remains one name and does not turn into a path with a
  // slash.
  const cases: [string, string][] = [
    ["https://img.store.test/covers/cover.jpg", "cover.jpg"],
    ["https://img.store.test/covers/cover%201.jpg?size=2#top", "cover%201.jpg"],
    ["https://img.store.test/covers/%E5%9B%BE.jpg", "%E5%9B%BE.jpg"],
    ["https://img.store.test/covers/a%2Fb.png", "a%2Fb.png"],
    ["https://img.store.test/covers/", ""],
    ["https://img.store.test", ""],
  ];
  for (const [address, expected] of cases) assert.equal(imageFileName(new URL(address)), expected, address);
});
