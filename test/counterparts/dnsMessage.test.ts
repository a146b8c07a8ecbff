/*
 * Checks the DNS query reader and the answer builder against messages put together and taken apart
 * here byte by byte. `query` writes a message, `parseQuery` turns it into a question,
 * `buildAnswer` makes the reply from that question and a list of addresses, and `readAnswer`
 * splits the reply into plain fields. The layout is thus written out a second time, independent of
 * the code under test, and a whole reply can be compared at once.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildAnswer,
  type DnsQuestion,
  parseQuery,
  RCODE_NXDOMAIN,
  TYPE_A,
  TYPE_AAAA,
} from "../../counterparts/dnsMessage.ts";

/** A query as a resolver sends it: header, the name's labels, type and class IN. */
function query(name: string, type: number, { id = 0x1234, flags = 0x0100, questions = 1 } = {}): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(flags, 2);
  header.writeUInt16BE(questions, 4);
  // Splitting an empty string gives one empty label, which would put a second zero byte before the
  // end of the name, so the root is handled apart.
  const labels = name === "" ? [] : name.split(".");
  // Each label follows its length byte and a zero byte ends the name: "a.test" becomes 01 61 04 74
  // 65 73 74 00, eight bytes. Lengths are not checked, so a test can write a label that is too
  // long.
  const nameBytes = Buffer.concat([
    ...labels.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, "latin1")])),
    Buffer.from([0]),
  ]);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, nameBytes, tail]);
}

test("a query's one question is read: its id, its name in lower case, its type and its bytes", () => {
  const message = query("WWW.Example.TEST", TYPE_AAAA, { id: 0xbeef });
  const question = parseQuery(message);
  assert.deepEqual(
    { ...question, questionBytes: undefined },
    { id: 0xbeef, name: "www.example.test", type: TYPE_AAAA, questionBytes: undefined },
  );
  // The bytes keep the sender's capitals although the name was lowered, because the reply repeats
  // them as they came.
  assert.deepEqual(question?.questionBytes, message.subarray(12));
  assert.equal(parseQuery(query("", TYPE_A))?.name, "", "the root has no labels");
});

test("anything but a query of one whole question is no question", () => {
  const whole = query("a.test", TYPE_A);
  // "a.test" makes 24 bytes: 12 of header, 8 of name, 4 of type and class. The cut at 16 leaves
  // one letter of "test", and the cut at 19 drops only the zero byte that ends the name.
  const cases: [string, Buffer, boolean][] = [
    ["a whole query", whole, true],
    ["a label of the longest length", query(`${"a".repeat(63)}.test`, TYPE_A), true],
    [
      "a label one past the longest (a compression pointer's first byte)",
      query(`${"a".repeat(64)}.test`, TYPE_A),
      false,
    ],
    ["a header cut short", whole.subarray(0, 11), false],
    ["a few bytes", whole.subarray(0, 3), false],
    ["a header and no question", whole.subarray(0, 12), false],
    ["a label cut short", whole.subarray(0, 16), false],
    ["a name without its end", whole.subarray(0, 12 + 7), false],
    ["a question without its class", whole.subarray(0, whole.length - 1), false],
    ["a response", query("a.test", TYPE_A, { flags: 0x8180 }), false],
    ["no question", query("a.test", TYPE_A, { questions: 0 }), false],
    ["two questions", query("a.test", TYPE_A, { questions: 2 }), false],
  ];
  for (const [name, message, ok] of cases) {
    assert.equal(parseQuery(message) !== undefined, ok, name);
  }
});

interface AnswerRecord {
  type: number;
  klass: number;
  ttl: number;
  data: Buffer;
}

/** The header's fields and the answer records after the question. */
function readAnswer(answer: Buffer, question: DnsQuestion) {
  const records: AnswerRecord[] = [];
  let at = 12 + question.questionBytes.length;
  // Runs to the end of the buffer, not to the header's count, so a count that disagrees with the
  // records shows up in the comparison.
  while (at < answer.length) {
    // The two top bits mark a pointer and the rest is an offset: 12, where the question starts.
    assert.equal(answer.readUInt16BE(at), 0xc00c, "the name points at the question's");
    const length = answer.readUInt16BE(at + 10);
    records.push({
      type: answer.readUInt16BE(at + 2),
      klass: answer.readUInt16BE(at + 4),
      ttl: answer.readUInt32BE(at + 6),
      data: answer.subarray(at + 12, at + 12 + length),
    });
    // Twelve fixed bytes come before the data, so an A record takes 16 bytes and an AAAA record
    // 28.
    at += 12 + length;
  }
  assert.deepEqual(answer.subarray(12, 12 + question.questionBytes.length), question.questionBytes);
  return {
    id: answer.readUInt16BE(0),
    flags: answer.readUInt16BE(2),
    questions: answer.readUInt16BE(4),
    answers: answer.readUInt16BE(6),
    rest: [answer.readUInt16BE(8), answer.readUInt16BE(10)],
    records,
  };
}

test("an answer holds the addresses of the question's family only, each with no time to live", () => {
  const addresses = ["192.0.2.7", "2001:db8::1", "198.51.100.1"];
  const cases: [string, number, Buffer[]][] = [
    ["A", TYPE_A, [Buffer.from([192, 0, 2, 7]), Buffer.from([198, 51, 100, 1])]],
    ["AAAA", TYPE_AAAA, [Buffer.from("20010db8000000000000000000000001", "hex")]],
    ["another type", 16, []],
  ];
  for (const [name, type, data] of cases) {
    const question = parseQuery(query("a.test", type, { id: 77 }))!;
    const answer = readAnswer(buildAnswer(question, addresses), question);
    assert.deepEqual(
      answer,
      {
        id: 77,
        flags: 0x8180,
        questions: 1,
        answers: data.length,
        rest: [0, 0],
        records: data.map((bytes) => ({ type, klass: 1, ttl: 0, data: bytes })),
      },
      name,
    );
  }
});

test("an answer with a status holds no records, whatever addresses there are", () => {
  const question = parseQuery(query("gone.test", TYPE_A, { id: 9 }))!;
  const answer = readAnswer(buildAnswer(question, ["192.0.2.7"], RCODE_NXDOMAIN), question);
  // The status sits in the low four bits of the flags: 0x8180 with status 3 gives 0x8183.
  assert.deepEqual(answer, { id: 9, flags: 0x8183, questions: 1, answers: 0, rest: [0, 0], records: [] });
});
