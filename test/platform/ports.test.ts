/*
 * Checks that a port which gave a send handle while open throws PortClosedError when asked after
 * closing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PortClosedError } from "../../src/errors.ts";
import { openPort } from "../../src/platform/ports.ts";

test("a closed port makes no new send handle", () => {
  const port = openPort("closingPort");
  port.sendHandle();
  port.close();
  assert.throws(() => port.sendHandle(), PortClosedError);
});
