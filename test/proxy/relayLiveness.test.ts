import assert from "node:assert/strict";
import { test } from "node:test";
import { type Liveness, type LivenessStep, livenessStep } from "../../src/proxy/relayLiveness.ts";

test("a relay process is asked, waited for, kept from new connections, then ended", () => {
  const limits = { answerMs: 500, endMs: 5000 };
  const cases: [string, Liveness, number, LivenessStep][] = [
    ["nothing asked yet", { askedAt: undefined, answers: true }, 0, "ask"],
    ["asked just now", { askedAt: 1000, answers: true }, 1000, "wait"],
    ["answer not yet overdue", { askedAt: 1000, answers: true }, 1499, "wait"],
    ["answer overdue", { askedAt: 1000, answers: true }, 1500, "withhold"],
    ["overdue, already withheld", { askedAt: 1000, answers: false }, 3000, "wait"],
    ["silent for the end's bound", { askedAt: 1000, answers: false }, 6000, "end"],
    ["silent for the end's bound at its first look", { askedAt: 1000, answers: true }, 6000, "end"],
    ["answered: the next question", { askedAt: undefined, answers: true }, 9000, "ask"],
  ];
  for (const [name, process, now, step] of cases)
    assert.equal(livenessStep(process, now, limits), step, name);
});
