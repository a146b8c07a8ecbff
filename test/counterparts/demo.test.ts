/*
 * Starts the whole demo deployment once and talks to it over HTTP/1.1, HTTP/2 and TLS inside a
 * tunnel. The deployment hands back `connectTo` rules that map public names and ports to loopback
 * ports; these go into the shared settings, so the tests can use the app's own addresses. Most
 * names are read from the settings or the built-in routing rules rather than written out, which
 * ties the demo to what the app asks for. The tests share one agent and one deployment.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect as connectHttp2 } from "node:http2";
import { after, before, describe, test } from "node:test";
import { connect as tlsConnect } from "node:tls";
import type { Agent } from "undici";
import { type DemoDeployment, startDemoDeployment } from "../../counterparts/demo.ts";
import { demoCaPem } from "../../counterparts/demoTls.ts";
import { defaultTunnelCredentials } from "../../counterparts/o2Endpoint.ts";
import { productPageUrl } from "../../src/browser/links.ts";
import { connectTcp } from "../../src/platform/net.ts";
import { configureSettings, decodedSetting, settings } from "../../src/settings/index.ts";
import { isNewerVersion } from "../../src/version.ts";
import { builtInUpstream } from "../../src/routingConfig/store.ts";
import { verifyUpstreamToken } from "../../src/routingConfig/token.ts";
import { demoAgent, demoRequest, tlsThroughTunnel } from "./demoClient.ts";

describe("demo deployment hosts", () => {
  let demo: DemoDeployment;
  let agent: Agent;

  before(async () => {
    // The rules come from the running deployment, so it must be up before the settings can take
    // them, and the agent is made once they are in place.
    demo = await startDemoDeployment();
    configureSettings({ connectTo: demo.connectTo });
    agent = demoAgent();
  });

  after(async () => {
    // The agent closes its connections while the servers behind them are still running.
    await agent.close();
    await demo.close();
    configureSettings({});
  });

  test("every HTTPS host answers with the demo certificate, every port 80 redirects to HTTPS", async () => {
    // Roles that start with "o2" are tunnel endpoints and have their own tests further down. The
    // count keeps the loop from passing on a nearly empty list.
    const web = demo.hosts.filter((h) => !h.role.startsWith("o2"));
    assert.ok(web.length > 30);
    for (const { host, port, role } of web) {
      const answer = await demoRequest(agent, `${port === 443 ? "https" : "http"}://${host}/`);
      if (port === 80) {
        assert.equal(answer.status, 301, host);
        assert.equal(answer.headers.location, `https://${host}/`, host);
      } else {
        // A relay host without X-Target-Host refuses with 400; every other host has a root.
        assert.ok(answer.status < 500, `${host} (${role}) answered ${answer.status}`);
      }
    }
  });

  test("the store speaks HTTP/2 to a browser and HTTP/1.1 to a client without it, each seeing its host", async () => {
    // Hosts are listed per port, so the port is part of the match.
    const store = demo.hosts.find((h) => h.host === settings().storeMainHost && h.port === 443)!;
    const session = connectHttp2(`https://${store.host}`, {
      // Connects straight to the store's local port instead of looking the name up. `servername`
      // still carries the public name, so the certificate is checked against it, and `ca` makes
      // the demo's authority the accepted one. Offering only "h2" leaves the server no fallback to
      // HTTP/1.1.
      createConnection: () =>
        tlsConnect({
          host: "127.0.0.1",
          port: store.localPort,
          servername: store.host,
          ca: demoCaPem(),
          ALPNProtocols: ["h2"],
        }),
    });
    try {
      const stream = session.request({ ":path": "/home/" });
      const [headers] = await once(stream, "response");
      let body = "";
      // Chunks are decoded one at a time; the text matched below is plain ASCII, which a chunk
      // border cannot garble.
      for await (const chunk of stream) body += chunk;
      assert.equal(headers[":status"], 200);
      assert.match(body, /<link rel="stylesheet"/);
    } finally {
      session.close();
    }
    const http1 = await demoRequest(agent, `https://${store.host}/home/`);
    assert.equal(http1.status, 200);
  });

  test("names every host and relay host of the built-in routing rules", () => {
    const served = new Set(demo.hosts.filter((h) => h.port === 443).map((h) => h.host));
    const upstream = builtInUpstream();
    for (const rule of upstream.rules) {
      // Each entry of a rule is a pair whose second half lists hosts; only those are looked up. A
      // host the demo does not serve on port 443 fails with its own name as the message.
      for (const [, hosts] of rule) for (const host of hosts) assert.ok(served.has(host), host);
    }
    for (const host of upstream.defaultUpstream) assert.ok(served.has(host), host);
  });

  test("home page: phone layout, Chinese texts, assets on the hosts the relay rules name", async () => {
    const home = await demoRequest(agent, settings().storeHomeUrl);
    assert.equal(home.status, 200);
    assert.match(home.text, /name="viewport" content="width=device-width/);
    assert.match(home.text, /欢迎来到演示商店/);
    // Takes only absolute https addresses that end in css, js or svg, so links to other pages are
    // not fetched here.
    const assets = [...home.text.matchAll(/(?:src|href)="(https:\/\/[^"]+\.(?:css|js|svg))"/g)].map(
      (m) => m[1],
    );
    assert.ok(assets.some((a) => a.includes("/css/")) && assets.some((a) => a.includes("/js/")));
    for (const asset of assets) assert.equal((await demoRequest(agent, asset)).status, 200, asset);
    // Nothing from outside the demo's own names.
    for (const m of home.text.matchAll(/(?:src|href)="https:\/\/([^/"]+)/g)) {
      assert.ok(
        demo.hosts.some((h) => h.host === m[1]),
        m[1],
      );
    }
  });

  test("product pages for RJ, BJ and VJ codes on the paths the app's links build", async () => {
    for (const code of ["RJ01234567", "RJ123456", "BJ01122334", "VJ012345", "VJ99999999"]) {
      const url = productPageUrl(code);
      assert.ok(url);
      const page = await demoRequest(agent, url.href);
      assert.equal(page.status, 200, code);
      assert.match(page.text, new RegExp(`作品编号 ${code}`));
    }
    // The same code answered 200 in the loop above, so the 404 comes from the path: an RJ work is
    // not served under this section.
    const wrongKind = await demoRequest(
      agent,
      `https://${settings().storeMainHost}/comic/work/=/product_id/RJ01234567.html`,
    );
    assert.equal(wrongKind.status, 404);
  });

  test("player page with generated audio, served in ranges", async () => {
    const player = await demoRequest(agent, `${settings().storePlayUrl}?work=BJ01122334`);
    assert.equal(player.status, 200);
    // With no match the address becomes "", and the next assertion fails with a readable message.
    const audio = /<audio[^>]+src="([^"]+)"/.exec(player.text)?.[1] ?? "";
    assert.ok(audio.endsWith("/BJ01122334.wav"), audio);
    assert.match(player.text, /<canvas/);
    const whole = await demoRequest(agent, audio);
    assert.equal(whole.status, 200);
    assert.equal(whole.body.subarray(0, 4).toString("ascii"), "RIFF");
    assert.ok(whole.body.length > 40_000);
    // Both ends of a range are inclusive, so 0-11 is twelve bytes: just enough for "WAVE" at
    // offsets 8 to 11. The content-range header must still give the size of the whole file after
    // the slash.
    const part = await demoRequest(agent, audio, { headers: { range: "bytes=0-11" } });
    assert.equal(part.status, 206);
    assert.equal(part.headers["content-range"], `bytes 0-11/${whole.body.length}`);
    assert.equal(part.body.subarray(8, 12).toString("ascii"), "WAVE");
  });

  test("downloads carry Content-Disposition with the file name", async () => {
    const product = await demoRequest(agent, productPageUrl("RJ01234567")?.href ?? "");
    // The pattern picks the links with /files/ in their path; the product has two, the trial audio
    // and the readme matched by name below.
    const links = [...product.text.matchAll(/href="(https:\/\/[^"]+\/files\/[^"]+)"/g)].map((m) => m[1]);
    assert.equal(links.length, 2);
    for (const link of links) {
      const file = await demoRequest(agent, link);
      assert.equal(file.status, 200, link);
      const disposition = String(file.headers["content-disposition"]);
      assert.match(
        disposition,
        /^attachment; filename="RJ01234567_(trial\.wav|readme\.txt)"; filename\*=UTF-8''/,
      );
      assert.ok(Number(file.headers["content-length"]) > 0);
    }
  });

  test("login on the login host, session seen on the account host", async () => {
    const { storeLoginHost, storeSecureHost } = settings();
    const form = await demoRequest(agent, `https://${storeLoginHost}/login`);
    assert.match(form.text, /<form method="post"/);
    const post = (user: string, password: string, next: string) =>
      demoRequest(agent, `https://${storeLoginHost}/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ user, password, next }).toString(),
      });
    assert.equal((await post("demo", "wrong", "")).status, 401);
    const account = `https://${storeSecureHost}/account`;
    // A next address off the store is not followed.
    const offSite = await post("demo", "demo", "https://elsewhere.example/");
    assert.equal(offSite.status, 303);
    // The fallback is the home address without its query, hence the cut from the first "?".
    assert.equal(offSite.headers.location, settings().storeHomeUrl.replace(/\?.*/, ""));
    const ok = await post("demo", "demo", account);
    assert.equal(ok.headers.location, account);
    const cookie = String(ok.headers["set-cookie"]);
    assert.match(cookie, /Secure; HttpOnly; SameSite=Lax/);
    // Only the name=value part before the first ";" is sent back; the attributes after it are
    // meant for the browser.
    const session = cookie.split(";")[0];
    assert.match((await demoRequest(agent, account, { headers: { cookie: session } })).text, /已登录：demo/);
    // The same request without the cookie header shows the logged-out page, so the state above
    // came from the cookie and not from the agent.
    assert.match((await demoRequest(agent, account)).text, /尚未登录/);
  });

  test("the CAPTCHA script names the host that served it", async () => {
    const { searchEngineHost, captchaAltHost } = settings();
    const page = await demoRequest(agent, `https://${searchEngineHost}/`);
    assert.match(page.text, /<script src="\/captcha\/api\.js"><\/script>/);
    for (const host of [searchEngineHost, captchaAltHost]) {
      const script = await demoRequest(agent, `https://${host}/captcha/api.js`);
      assert.equal(script.status, 200);
      // The dots are escaped so that they match only dots and the host name is compared literally.
      assert.match(script.text, new RegExp(`var servedBy = "${host.replace(/\./g, "\\.")}";`));
    }
    // The query decodes to `<script>`, which must not come back as markup. The pattern has no
    // attributes, so a script tag with a `src`, like the one on the page above, does not match it.
    const escaped = await demoRequest(agent, `https://${searchEngineHost}/search?q=%3Cscript%3E`);
    assert.doesNotMatch(escaped.text, /<script>/);
  });

  test("a short link leads to the product page", async () => {
    // The code is given in lower case and the target has it in upper case; the query string is
    // carried over to the product page.
    const answer = await demoRequest(agent, `https://${settings().shortLinkHost}/r/vj012345?utm_source=x`);
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, `${productPageUrl("VJ012345")?.href}?utm_source=x`);
  });

  test("the maker's API host: a newer signed configuration, an update manifest, feedback", async () => {
    const token = await demoRequest(agent, decodedSetting("upstreamConfigUrl"));
    assert.equal(token.status, 200);
    // The check is the app's own function, so the demo's token has to pass the same verification
    // as a real one.
    const upstream = verifyUpstreamToken(token.text);
    assert.ok(isNewerVersion(upstream.release, builtInUpstream().release));

    // The manifest as it is sent: its release sits under the "android" key.
    const manifest = JSON.parse((await demoRequest(agent, decodedSetting("updateManifestUrl"))).text);
    assert.equal(manifest.release.android.version, "1.0.6");
    const pkg = await demoRequest(agent, manifest.release.android.universal.url);
    assert.equal(pkg.status, 200);
    // The size stated in the manifest must equal the number of bytes really served.
    assert.equal(pkg.body.length, manifest.release.android.universal.size);

    const feedback = await demoRequest(agent, decodedSetting("feedbackUrl"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ message: "你好" }),
    });
    assert.equal(feedback.status, 201);
  });

  test("the network-test site answers", async () => {
    assert.equal((await demoRequest(agent, decodedSetting("networkTestUrl"))).status, 200);
  });

  test("relay hosts fetch from the host named in X-Target-Host", async () => {
    const relays = demo.hosts.filter((h) => h.role === "relay host");
    assert.equal(relays.length, 5);
    for (const relay of relays) {
      // The path belongs to the image host, while the URL names the relay; only the header tells
      // the relay where to fetch, and an SVG in the answer shows that it did.
      const answer = await demoRequest(agent, `https://${relay.host}/images/work/RJ01234567.svg`, {
        headers: { "x-target-host": `img.${settings().storeDomain}` },
      });
      assert.equal(answer.status, 200, relay.host);
      assert.match(answer.text, /^<svg/);
    }
  });

  test("the running tunnel endpoints carry TLS to a store host", async () => {
    // The first tunnel is the one kept down, as the next test shows, so it is left out here. Its
    // alternative host runs in its place, hence the + 1 below: three tunnels would give two
    // running endpoints and one alternative.
    const tunnels = builtInUpstream().tunnels.slice(1);
    const targets = demo.hosts.filter(
      (h) => h.role.startsWith("o2 tunnel endpoint") && !h.role.endsWith("(down)"),
    );
    assert.equal(targets.length, tunnels.length + 1);
    for (const target of targets) {
      const endpoint = await connectTcp(target.host, target.port);
      // There are two layers: a TCP connection to the endpoint, then TLS inside the tunnel to the
      // store host itself on port 443.
      const tls = tlsThroughTunnel(endpoint, settings().storeMainHost, 443, defaultTunnelCredentials());
      await once(tls, "secureConnect");
      const chunks: Buffer[] = [];
      tls.on("data", (c: Buffer) => chunks.push(c));
      // Not end(): the request must not half-close the tunnel before the answer has come back.
      tls.write(`GET /home/ HTTP/1.1\r\nHost: ${settings().storeMainHost}\r\nConnection: close\r\n\r\n`);
      // "Connection: close" makes the server end the connection after its answer, so the close
      // event marks a complete reply. Joining the raw chunks before decoding keeps Chinese
      // characters whole across chunk borders.
      await once(tls, "close");
      const reply = Buffer.concat(chunks).toString("utf8");
      assert.match(reply, /^HTTP\/1\.1 200 /, target.host);
      assert.match(reply, /欢迎来到演示商店/);
    }
  });

  test("the tunnel endpoint that is down refuses, its alternative host answers", async () => {
    const [first] = builtInUpstream().tunnels;
    // The scheme is swapped so that the address is parsed as an ordinary https URL. This needs a
    // tunnel port other than 443, since URL reports the default port as an empty string.
    const down = new URL(first.replace(/^o2:/, "https:"));
    await assert.rejects(connectTcp(down.hostname, Number(down.port)), { code: "ECONNREFUSED" });
    const alt = down.searchParams.get("alt");
    assert.ok(alt);
    // The alternative is only a host name; it is reached on the same port as the tunnel it stands
    // in for.
    const socket = await connectTcp(alt, Number(down.port));
    socket.destroy();
  });

  test("the demo's rules reach nothing but loopback", () => {
    for (const rule of demo.connectTo) assert.match(rule, /^[a-z0-9.-]+:\d+:127\.0\.0\.1:\d+$/);
    assert.equal(decodedSetting("upstreamConfigUrl").startsWith("https://"), true);
  });
});
