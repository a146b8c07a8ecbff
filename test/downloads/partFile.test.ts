/*
 * Checks how PartFile treats the name it writes under, with real files in a temporary folder. The
 * tests create or reopen a part file, write to it through its sink, and then close, hand over or
 * discard it. The refusal cases put a symbolic link or an unsuitable file at the name and check
 * that the operation rejects. Where a link was planted, untouched confirms that its target kept
 * its content and mode.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { after, test } from "node:test";
import { PartFile } from "../../src/downloads/partFile.ts";
import { FileReplacedError } from "../../src/errors.ts";

const root = mkdtempSync(join(tmpdir(), "vorlix-partfile-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new name on each call and creates nothing, so the name is free unless the test plants
 * something there.
 */
const fresh = () => join(root, `case-${n++}`);

/** A file of someone else's that a planted link at the part path points at. */
function plantLink(at: string): string {
  const secret = `${at}.secret`;
  writeFileSync(secret, "not yours", { mode: 0o600 });
  symlinkSync(secret, at);
  return secret;
}

const untouched = (secret: string) => {
  assert.equal(readFileSync(secret, "utf8"), "not yours");
  // The mask keeps the permission bits and drops the file type that mode also holds.
  assert.equal(statSync(secret).mode & 0o777, 0o600);
};

test("a part file is made new and private; a link or a file planted at its name is refused", async () => {
  const path = fresh();
  const part = await PartFile.create(path);
  await pipeline(Readable.from([Buffer.from("abc"), Buffer.from("def")]), part.sink());
  assert.equal(await part.size(), 6);
  assert.equal(lstatSync(path).mode & 0o777, 0o600);
  await part.close();

  const linked = fresh();
  const secret = plantLink(linked);
  await assert.rejects(PartFile.create(linked), { code: "EEXIST" });
  untouched(secret);
  // The closed part file from above still lies at this name, and the refused create must leave its
  // bytes alone.
  await assert.rejects(PartFile.create(path), { code: "EEXIST" });
  assert.equal(readFileSync(path, "utf8"), "abcdef");
});

test("a part file is taken up again only while it is the user's own private file, and goes on at its end", async () => {
  const path = fresh();
  writeFileSync(path, "head", { mode: 0o600 });
  const part = await PartFile.reopen(path);
  await pipeline(Readable.from([Buffer.from("+tail")]), part.sink());
  await part.close();
  assert.equal(readFileSync(path, "utf8"), "head+tail");

  const linked = fresh();
  const secret = plantLink(linked);
  await assert.rejects(PartFile.reopen(linked), FileReplacedError);
  untouched(secret);

  const open = fresh();
  writeFileSync(open, "head");
  // The mode is set apart because the one given at creation is narrowed by the process's umask;
  // 0o644 lets others read the file, which is what reopen refuses.
  chmodSync(open, 0o644);
  await assert.rejects(PartFile.reopen(open), FileReplacedError);
});

test("a whole part file is handed on only while its name still leads to what was written", async () => {
  const path = fresh();
  const part = await PartFile.create(path);
  await pipeline(Readable.from([Buffer.from("whole")]), part.sink());
  const target = fresh();
  // The callback gets the path to move from, and handOver resolves with what the callback returns.
  assert.equal(await part.handOver((from) => rename(from, target).then(() => "moved")), "moved");
  assert.equal(readFileSync(target, "utf8"), "whole");

  // Swapped for a link after the last byte: nothing is moved, and the name is left as it is found.
  const swapped = fresh();
  const other = await PartFile.create(swapped);
  await pipeline(Readable.from([Buffer.from("mine")]), other.sink());
  // The written file lives on under another name while the part is still open, so its content is
  // intact and just the name leads elsewhere.
  renameSync(swapped, `${swapped}.moved-away`);
  const secret = plantLink(swapped);
  let placed = false;
  await assert.rejects(
    other.handOver(async () => {
      placed = true;
    }),
    FileReplacedError,
  );
  assert.equal(placed, false);
  untouched(secret);
});

test("a part file given up is closed and its name removed, also when it is a planted link", async () => {
  const path = fresh();
  const part = await PartFile.create(path);
  await part.discard();
  assert.equal(existsSync(path), false);
  // A second close or removal of what is gone is no failure.
  await part.close();
  await PartFile.remove(path);

  const linked = fresh();
  const secret = plantLink(linked);
  await PartFile.remove(linked);
  // existsSync follows links and would also say false for one whose target is gone, so the check
  // of the secret below is needed to show that just the link went.
  assert.equal(existsSync(linked), false);
  untouched(secret);
});
