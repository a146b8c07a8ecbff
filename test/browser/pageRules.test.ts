/*
 * Checks three small rules about pages with tables of inputs and results: which addresses count as
 * secure, in which order cookies are written into a header, and which icon stands for a page. The
 * functions are called directly with plain values, and the cases share no state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { choosePageIcon, cookieHeaderText, isSecureUrl } from "../../src/browser/pageRules.ts";

test("isSecureUrl: https and the local schemes are secure, everything else is not", () => {
  // The whole scheme is compared, without regard to case: "httpsx" and "chrome-error" only begin
  // like a listed scheme and are refused. wss is refused too, although it is encrypted, and so is
  // a text without a scheme.
  const cases: [string, boolean][] = [
    ["https://www.store.test/", true],
    ["HTTPS://www.store.test/", true],
    ["about:blank", true],
    ["data:text/html,<p>x</p>", true],
    ["file:///tmp/a.html", true],
    ["chrome://version", true],
    ["javascript:void(0)", true],
    ["http://www.store.test/", false],
    ["ftp://files.test/", false],
    ["ws://chat.test/", false],
    ["wss://chat.test/", false],
    ["chrome-error://chromewebdata/", false],
    ["httpsx://odd.test/", false],
    ["", false],
    ["no scheme here", false],
  ];
  for (const [address, secure] of cases) assert.equal(isSecureUrl(address), secure, address);
});

test("cookieHeaderText: no path first, then the longest paths first, equal lengths in store order", () => {
  // An empty path counts as no path. In the long case "bare" and "empty" come first in store
  // order, then the paths of 10, 5 and 1 characters. Where lengths are equal the sort has to be
  // stable.
  const cases: { cookies: { name: string; value: string; path?: string }[]; header: string }[] = [
    { cookies: [], header: "" },
    { cookies: [{ name: "a", value: "1", path: "/" }], header: "a=1" },
    {
      cookies: [
        { name: "root", value: "1", path: "/" },
        { name: "deep", value: "2", path: "/shop/cart" },
        { name: "bare", value: "3" },
        { name: "mid", value: "4", path: "/shop" },
        { name: "empty", value: "5", path: "" },
      ],
      header: "bare=3; empty=5; deep=2; mid=4; root=1",
    },
    {
      // Same length: the cookie store's order is kept.
      cookies: [
        { name: "x", value: "1", path: "/ab" },
        { name: "y", value: "2", path: "/cd" },
        { name: "z", value: "3", path: "/ef" },
      ],
      header: "x=1; y=2; z=3",
    },
  ];
  for (const c of cases) assert.equal(cookieHeaderText(c.cookies), c.header);
});

test("choosePageIcon: first icon, then only wider ones; never cleared", () => {
  // Leaves the size keys out altogether when no width is given, like an icon whose page states no
  // size.
  const i = (url: string, width?: number) => ({
    url,
    rel: "icon",
    ...(width ? { width, height: width } : {}),
  });
  // An icon without a width loses to one with any width, and two without a width leave the first
  // in place. The list is gone through against the current icon, so with "kept" at 64 an icon of
  // 32 changes nothing and one of 128 takes over. An empty list keeps what was there.
  const cases = [
    { current: undefined, icons: [i("a", 32), i("b", 192)], chosen: "b" },
    { current: undefined, icons: [i("b", 192), i("a", 32)], chosen: "b" },
    { current: undefined, icons: [i("a"), i("b")], chosen: "a" },
    { current: undefined, icons: [i("a"), i("b", 16)], chosen: "b" },
    { current: i("kept", 64), icons: [i("a", 32), i("b")], chosen: "kept" },
    { current: i("kept", 64), icons: [i("a", 128)], chosen: "a" },
    // Only a wider icon replaces the kept one: an equally wide one does not.
    { current: i("kept", 64), icons: [i("same", 64)], chosen: "kept" },
    { current: undefined, icons: [i("a", 32), i("b", 32)], chosen: "a" },
    { current: i("kept"), icons: [i("a")], chosen: "kept" },
    { current: i("kept", 64), icons: [], chosen: "kept" },
    { current: undefined, icons: [], chosen: undefined },
  ];
  for (const c of cases) assert.equal(choosePageIcon(c.current, c.icons)?.url, c.chosen, JSON.stringify(c));
});
