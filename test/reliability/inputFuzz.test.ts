import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { demoPayload, demoSigningKey } from "../../counterparts/configEndpoint.ts";
import {
  openIncomingLink,
  openInitialLink,
  productPageUrl,
  resolveAppLink,
} from "../../src/browser/links.ts";
import { BrowserModel, BrowserTab, loadBrowserState, noParentTabId } from "../../src/browser/state/index.ts";
import { configureLog } from "../../src/platform/log.ts";
import { MemoryPreferenceStore } from "../helpers/memoryPreferenceStore.ts";
import { settings } from "../../src/settings/index.ts";
import { UpdateInfo } from "../../src/update/manifest.ts";
import { builtInUpstream, readStoredUpstream, saveUpstreamToken } from "../../src/routingConfig/store.ts";
import { signUpstreamToken, verifyUpstreamToken } from "../../src/routingConfig/token.ts";
import { mutateBytes, mutateJson, Random } from "./resources.ts";
import { ManifestFormatError } from "../../src/errors.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

// Outside input, mutated from valid examples: configuration tokens, stored browser states, update
// manifests and links. Nothing is accepted that should not be, nothing but an Error is thrown, and
// whatever is accepted is usable.

configureLog({ stderr: false });
/**
 * Only the token file test writes here; the hook below removes the directory once the suites have
 * run.
 */
const dir = mkdtempSync(join(tmpdir(), "vorlix-fuzz-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/**
 * Encodes a value as a token part: JSON text in base64url, which Buffer writes without padding.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("configuration tokens", () => {
  const valid = signedDemoUpstream();
  const [header, payload, signature] = valid.split(".");
  const signatureBytes = Buffer.from(signature, "base64url");

  /** Token-aware edits: other headers, an unsigned payload, a changed or re-encoded signature, parts moved. */
  function mutateToken(random: Random): string {
    // An edit can turn out to change nothing, for example when mutateJson picks the root for
    // removal. The result may then be the valid token again, which is why the callers compare with
    // it before they expect a refusal.
    switch (random.int(8)) {
      case 0:
        // Latin-1 maps each byte to one character and back, so a mutated byte above 0x7f survives
        // as a single odd character.
        return mutateBytes(Buffer.from(valid, "latin1"), random).toString("latin1");
      case 1: {
        const alg = random.pick([
          "none",
          "HS384",
          "ES256",
          "ES512",
          "RS384",
          "es384",
          "ES384 ",
          ["ES384"],
          null,
        ]);
        // Half of these keep the original signature and half end in an empty one, the form an
        // unsigned token takes.
        return `${b64({ alg, typ: "JWT" })}.${payload}.${random.next() < 0.5 ? signature : ""}`;
      }
      case 2:
        return `${b64(mutateJson({ alg: "ES384", typ: "JWT" }, random))}.${payload}.${signature}`;
      case 3:
        // The payload changes while the signature stays that of the original, so only the
        // signature check can notice a well-shaped edit.
        return `${header}.${b64(mutateJson(demoPayload(), random))}.${signature}`;
      case 4: {
        const bytes = mutateBytes(signatureBytes, random);
        return `${header}.${payload}.${bytes.toString("base64url")}`;
      }
      case 5: {
        // The payload's bytes in a form no encoder writes: unused bits set in its last character.
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
        // Base64 carries 6 bits a character. A payload of 4k + 2 characters leaves 4 bits over (12
        // % 8), one of 4k + 3 leaves 2 (18 % 8), and one of 4k leaves none.
        const unused = (6 * payload.length) % 8;
        // With no spare bits there is no second spelling of the payload, so the signature loses
        // its first character instead.
        if (unused === 0) return `${header}.${payload}.${signature.slice(1)}`;
        const last = alphabet.indexOf(payload.at(-1)!);
        // An encoder leaves the spare bits zero, and the OR sets at least one of them, so the
        // character differs while the decoded bytes do not. With 4 spare bits the mask is 1 to 15:
        // "QQ" can become "QR" (16 to 17), and both decode to the byte 65.
        const other = alphabet[last | (1 + random.int((1 << unused) - 1))];
        return `${header}.${payload.slice(0, -1)}${other}.${signature}`;
      }
      case 6: {
        const parts = [header, payload, signature];
        // Swapped, missing and repeated parts. No order is the plain 0, 1, 2, so even the "."
        // separator does not rebuild the valid token.
        const order = random.pick([
          [1, 0, 2],
          [0, 2, 1],
          [0, 1],
          [0, 1, 2, 2],
          [0, 0, 2],
        ]);
        return order.map((i) => parts[i]).join(random.pick([".", "..", " .", "\n."]));
      }
      default:
        // Whitespace inside, padding, or another case: none of these is the signed text.
        return random.pick([
          `${header}.${payload}.${signature}=`,
          `${header}.${payload} .${signature}`,
          `${header}=.${payload}.${signature}`,
          `${header}.${payload.toUpperCase()}.${signature}`,
          `${header}.${payload}.${signature}.`,
          `${header}.${payload}.${signature}${signature}`,
        ]);
    }
  }

  test("3 000 mutated tokens: none accepted, only Errors thrown", () => {
    const random = new Random(2024);
    // The unmodified token has to pass first; otherwise a verifier that refuses everything would
    // pass the loop below.
    assert.equal(verifyUpstreamToken(valid).release, demoPayload().release);
    for (let i = 0; i < 3000; i++) {
      const token = mutateToken(random);
      // Surrounding whitespace is not part of the token: such a text is the signed token itself.
      if (token.trim() === valid) continue;
      let accepted = false;
      try {
        verifyUpstreamToken(token);
        accepted = true;
      } catch (error) {
        assert.ok(error instanceof Error, `threw ${String(error)} for ${token}`);
      }
      // Checked outside the try block: an assertion failing inside it would be caught, and as an
      // AssertionError is itself an Error it would count as a proper refusal.
      assert.ok(!accepted, `accepted ${token}`);
    }
  });

  test("a mutated token is neither stored nor put in force from a file", async () => {
    const random = new Random(99);
    const file = join(dir, "upstream.dat");
    writeFileSync(file, valid);
    for (let i = 0; i < 150; i++) {
      const token = mutateToken(random);
      if (token.trim() === valid) continue;
      await assert.rejects(saveUpstreamToken(file, token), Error);
      // Compared after each refusal, so a save that truncates or writes the file before it
      // verifies the token is noticed.
      assert.equal(readFileSync(file, "utf8"), valid);
    }
    const stored = join(dir, "forged.dat");
    for (let i = 0; i < 150; i++) {
      const token = mutateToken(random);
      if (token.trim() === valid) continue;
      // Written directly, past the check in saveUpstreamToken, the way damage on disk would
      // arrive.
      writeFileSync(stored, token);
      // A damaged or forged file is never put in force: the built-in configuration stands in for it.
      const read = await readStoredUpstream(stored);
      assert.equal(read.state, "invalid", token);
      // Strict equality compares objects by identity, so this expects the very object that
      // builtInUpstream() gives, not an equal copy.
      assert.equal(read.upstream, builtInUpstream());
    }
  });

  test("signed payloads of the wrong shape are refused; accepted ones have the right types", () => {
    const random = new Random(7);
    const isTexts = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === "string");
    for (let i = 0; i < 300; i++) {
      // The round trip through JSON gives the value a reader of the token would see, for instance
      // 0 for -0, so that the shape below is judged on the same data. The cast is no guarantee:
      // the root itself may have become null, a list or a plain value.
      const mutated = JSON.parse(JSON.stringify(mutateJson(demoPayload(), random))) as Record<
        string,
        unknown
      >;
      // The signature is genuine here, so the shape of the payload alone decides.
      const token = signUpstreamToken(mutated, demoSigningKey());
      // The expected verdict, worked out apart from the verifier. Empty lists pass, unknown extra
      // keys are ignored, and blacklist may be absent or null; a version of 1.5, "1" or 2 ** 53
      // fails the safe integer test.
      const wellShaped =
        typeof mutated === "object" &&
        mutated !== null &&
        !Array.isArray(mutated) &&
        Number.isSafeInteger(mutated.version) &&
        typeof mutated.release === "string" &&
        isTexts(mutated.default) &&
        Array.isArray(mutated.rules) &&
        mutated.rules.every(
          (r) =>
            typeof r === "object" &&
            r !== null &&
            !Array.isArray(r) &&
            Object.values(r).every((h) => isTexts(h)),
        ) &&
        (mutated.blacklist === undefined || mutated.blacklist === null || isTexts(mutated.blacklist)) &&
        isTexts(mutated.tunnels);
      let accepted = false;
      try {
        verifyUpstreamToken(token);
        accepted = true;
      } catch (error) {
        assert.ok(error instanceof Error);
      }
      // Works in both directions: a wrong shape let through fails, and so does a right shape
      // refused.
      assert.equal(accepted, wellShaped, JSON.stringify(mutated));
    }
  });
});

describe("stored browser states", () => {
  const shot = [255, 216, 255, 224, 0, 16];
  // The index points at the second of two tabs, so a mutation that removes one tab leaves it past
  // the end. The second tab has empty texts and no screenshot, which are valid values too.
  const validState = {
    Tabs: [
      {
        TabId: "0b6f1c1e-8a57-4c1e-9d0e-5f3f0a1b2c3d",
        ParentTab: noParentTabId,
        Url: "https://www.store.test/",
        Title: "首页",
        ScreenShots: shot,
      },
      {
        TabId: "1c7f2d2f-9b68-4d2f-8e1f-6a4a1b2c3d4e",
        ParentTab: noParentTabId,
        Url: "",
        Title: "",
        ScreenShots: [],
      },
    ],
    Favorites: [
      { Url: "https://www.store.test/f", Title: "f", Favicon: { Url: "https://www.store.test/i.ico" } },
    ],
    CurrentTabIndex: 1,
    Settings: { AllowBackground: "true" },
  };
  const validText = JSON.stringify(validState);

  /** A state the browser can work with: the record types throughout, and one that saves and reloads as it is. */
  async function assertUsable(model: BrowserModel, where: string): Promise<void> {
    assert.ok(model instanceof BrowserModel, where);
    assert.ok(Number.isSafeInteger(model.currentTabIndex), where);
    for (const tab of model.tabs) {
      assert.ok(tab instanceof BrowserTab, where);
      for (const v of [tab.tabId, tab.parentTab, tab.url, tab.title]) assert.equal(typeof v, "string", where);
      assert.ok(tab.screenShots instanceof Uint8Array, where);
    }
    for (const [k, v] of model.settings) assert.ok(typeof k === "string" && typeof v === "string", where);
    assert.ok([true, false, undefined].includes(model.allowBackground()), where);
    // Only has to run without throwing; the text is not looked at.
    String(model);
    const store = new MemoryPreferenceStore();
    await store.write("browser", model.toJsonText());
    const again = (await loadBrowserState({ store })).model;
    // Any repair must be complete after the first load: saving the model and loading it again has
    // to give the same text.
    assert.equal(again.toJsonText(), model.toJsonText(), where);
  }

  test("4 000 mutated stored texts: loading never throws and always gives a usable state", async () => {
    const random = new Random(31337);
    let kept = 0;
    for (let i = 0; i < 4000; i++) {
      // Even rounds damage the bytes, mostly breaking the JSON or its characters; odd rounds keep
      // valid JSON and change its structure, which reaches the checks behind the JSON parser.
      const text =
        i % 2 === 0
          ? mutateBytes(Buffer.from(validText), random).toString(random.next() < 0.5 ? "utf8" : "latin1")
          : JSON.stringify(mutateJson(validState, random));
      const store = new MemoryPreferenceStore();
      // Put straight into the map rather than through write(), so that the count of writes below
      // covers loading alone.
      store.values.set("browser", text);
      const controller = await loadBrowserState({ store });
      await assertUsable(controller.model, text);
      if (controller.model.tabs.length > 0) kept++;
      // Loading writes nothing: a bad text stays until the next save overwrites it.
      assert.equal(store.writes.length, 0);
    }
    // Mutations that keep the shape (a changed title, say) are loaded, not thrown away.
    assert.ok(kept > 100, `only ${kept} states kept their tabs`);
  });
});

describe("update manifests", () => {
  // One object serves both downloads. This is fine because mutateJson edits a deep copy made
  // through JSON, in which the two are separate.
  const download = { url: "https://api.vorlix.test/download/a.apk", zip: "a.zip", size: 10, hash: "ab" };
  const validManifest = {
    version: 1,
    iat: 1700000000,
    release: { android: { version: "1.0.6", universal: download, arm64: download, changelog: "修复" } },
  };

  // The manifest's shape, written down once more and independently of the parser.
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  const isInteger = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v);
  const absent = (v: unknown) => v === undefined || v === null;
  const isDownload = (v: unknown) =>
    isObject(v) &&
    typeof v.url === "string" &&
    (absent(v.zip) || typeof v.zip === "string") &&
    isInteger(v.size) &&
    typeof v.hash === "string";
  // Only arm64 and changelog may be absent or null, but when present they must be right. If a
  // mutation turns the size 10 into "10", isDownload fails and the whole manifest must be refused,
  // even when only arm64 is affected.
  const isManifest = (v: unknown) =>
    isObject(v) &&
    isInteger(v.version) &&
    isInteger(v.iat) &&
    isObject(v.release) &&
    isObject(v.release.android) &&
    typeof v.release.android.version === "string" &&
    isDownload(v.release.android.universal) &&
    (absent(v.release.android.arm64) || isDownload(v.release.android.arm64)) &&
    (absent(v.release.android.changelog) || typeof v.release.android.changelog === "string");

  test("4 000 mutated manifests: a wrong shape is never accepted, only format errors are thrown", () => {
    const random = new Random(4242);
    let accepted = 0;
    for (let i = 0; i < 4000; i++) {
      const json = JSON.parse(JSON.stringify(mutateJson(validManifest, random))) as unknown;
      let info: UpdateInfo | undefined;
      try {
        info = UpdateInfo.fromJson(json);
      } catch (error) {
        // Narrower than in the token tests: a TypeError from reading a missing field fails here.
        assert.ok(error instanceof ManifestFormatError, `${String(error)} for ${JSON.stringify(json)}`);
      }
      assert.equal(info !== undefined, isManifest(json), JSON.stringify(json));
      if (info) {
        accepted++;
        String(info);
        // An accepted manifest must survive being written out and parsed again without losing or
        // changing a field.
        assert.deepEqual(UpdateInfo.fromJson(JSON.parse(JSON.stringify(info.toJson()))), info);
      }
    }
    assert.ok(accepted > 100, `only ${accepted} accepted`);
  });
});

describe("links", () => {
  const short = settings().shortLinkHost;
  // Two ordinary web addresses, then schemes, forms and credentials that a link must not carry
  // through to a tab unchanged.
  const targets = [
    "https://www.store.test/work/RJ123456.html?a=1",
    "http://www.store.test:8080/p#f",
    "javascript:alert(1)",
    "JAVASCRIPT:alert(1)",
    "data:text/html,<b>x</b>",
    "file:///etc/passwd",
    "intent://x#Intent;scheme=http;end",
    "vrx://b/aHR0cHM6Ly94",
    "ftp://www.store.test/",
    "//www.store.test/",
    "https://user:pw@www.store.test/",
  ];
  // Adds the "=" signs that base64url leaves out: 6 characters get two, 8 get none.
  const pad = (s: string) => s + "=".repeat((4 - (s.length % 4)) % 4);

  function link(random: Random): string {
    const target = random.pick(targets);
    const payload = Buffer.from(target).toString("base64url");
    // A two-letter prefix in varying case and the first 5 to 9 digits.
    const code = `${random.pick(["RJ", "bj", "Vj", "XJ"])}${"1234567890".slice(0, 5 + random.int(5))}`;
    // The whole list is built before one entry is picked, so the number for q is drawn on each
    // call, whichever form wins.
    return random.pick([
      `vrx://b/${payload}`,
      `vrx://b/${pad(payload)}`,
      `vrx://${code}?utm_source=x&q=${random.int(9)}`,
      `https://${short}/b/${payload}`,
      `https://${short}/r/${code}?a=b`,
      `HTTPS://${short.toUpperCase()}/b/${payload}`,
      `vrx://B/${payload}`,
      target,
    ]);
  }

  test("4 000 mutated links: nothing throws, every target is an https address", () => {
    const random = new Random(555);
    const opened: string[] = [];
    // Stands in for the browser and records the addresses it is asked to open; they are checked
    // after the loop.
    const opener = {
      log: () => {},
      openTab: (address: string) => opened.push(address),
      withTrackingQuery: (address: URL) => address,
      toast: () => {},
    };
    let resolved = 0;
    for (let i = 0; i < 4000; i++) {
      const text =
        i % 2 === 0
          ? mutateBytes(Buffer.from(link(random)), random).toString(random.next() < 0.5 ? "utf8" : "latin1")
          : link(random);
      const target = resolveAppLink(text);
      if (target !== undefined) {
        resolved++;
        assert.equal(target.protocol, "https:", `${text} -> ${target.href}`);
      }
      const page = productPageUrl(text);
      // A product page must lie on the store's main host, whatever host the link named.
      if (page !== undefined) assert.equal(page.origin, `https://${settings().storeMainHost}`, text);
      openInitialLink(text, opener);
      openIncomingLink(text, opener);
    }
    assert.ok(resolved > 200, `only ${resolved} links resolved`);
    for (const address of opened) assert.equal(new URL(address).protocol, "https:", address);
  });
});
