import assert from "node:assert/strict";
import { test } from "node:test";
import { type Liveness, type LivenessStep, livenessStep } from "../../src/proxy/relayLiveness.ts";

test("a relay process is asked, waited for, kept from new connections, then ended", () => {
  const limits = { answerMs: 500, endMs: 5000, idleAskMs: 10_000 };
  const busy = { answeredAt: 500, active: 2 };
  const cases: [string, Liveness, number, LivenessStep][] = [
    ["nothing asked yet", { askedAt: undefined, answers: true, answeredAt: undefined, active: 0 }, 0, "ask"],
    ["asked just now", { askedAt: 1000, answers: true, ...busy }, 1000, "wait"],
    ["answer not yet overdue", { askedAt: 1000, answers: true, ...busy }, 1499, "wait"],
    ["answer overdue", { askedAt: 1000, answers: true, ...busy }, 1500, "withhold"],
    ["overdue, already withheld", { askedAt: 1000, answers: false, ...busy }, 3000, "wait"],
    ["silent for the end's bound", { askedAt: 1000, answers: false, ...busy }, 6000, "end"],
    ["silent for the end's bound at its first look", { askedAt: 1000, answers: true, ...busy }, 6000, "end"],
    [
      "answered, carrying connections: the next question",
      { askedAt: undefined, answers: true, ...busy },
      501,
      "ask",
    ],
    // One that carries nobody is asked again only a while after its last answer.
    ["answered, idle", { askedAt: undefined, answers: true, answeredAt: 500, active: 0 }, 10_499, "wait"],
    [
      "answered, idle for the pause",
      { askedAt: undefined, answers: true, answeredAt: 500, active: 0 },
      10_500,
      "ask",
    ],
    [
      "idle and never answered",
      { askedAt: undefined, answers: true, answeredAt: undefined, active: 0 },
      9000,
      "ask",
    ],
    [
      "idle, asked: the same bounds",
      { askedAt: 1000, answers: true, answeredAt: 500, active: 0 },
      1500,
      "withhold",
    ],
  ];
  for (const [name, process, now, step] of cases)
    assert.equal(livenessStep(process, now, limits), step, name);
});
