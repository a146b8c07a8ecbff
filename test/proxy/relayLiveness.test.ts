/*
 * Checks the two decisions behind watching relay processes: what to do about one process at a
 * given time, and how long to wait before looking at them all again. Both functions take plain
 * values, with the time passed in as a number, so exact boundaries can be tested without timers or
 * child processes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type Liveness,
  type LivenessStep,
  livenessLookMs,
  livenessStep,
} from "../../src/proxy/relayLiveness.ts";

test("a relay process is asked, waited for, kept from new connections, then ended", () => {
  const limits = { answerMs: 500, endMs: 5000, idleAskMs: 10_000 };
  // A process with active connections is not subject to the idle pause: answered at 500, it may be
  // asked again at 501.
  const busy = { answeredAt: 500, active: 2 };
  // Bounds are inclusive and count from askedAt: asked at 1000, a process is withheld at 1000 +
  // 500 = 1500 but not at 1499, and ended at 1000 + 5000 = 6000. The end takes precedence over
  // withholding, so a first look that comes late goes straight to "end". The idle pause counts
  // from answeredAt instead: 500 + 10000 = 10500.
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

test("the pool looks often while a look may find something, and seldom while every process is idle", () => {
  const limits = { answerMs: 500, endMs: 5000, idleAskMs: 10_000 };
  const idle: Liveness = { askedAt: undefined, answers: true, answeredAt: 500, active: 0 };
  // The slow pace, 2500, is a quarter of idleAskMs and the quick one, 250, half of answerMs. A
  // single process that is busy, asked or never heard from is enough for the quick pace, as is a
  // connection being handed over.
  const cases: [string, Liveness[], boolean, number][] = [
    ["every process idle and answered", [idle, idle], false, 2500],
    ["a question outstanding", [idle, { ...idle, askedAt: 900 }], false, 250],
    ["a process carrying connections", [idle, { ...idle, active: 1 }], false, 250],
    ["a process that has never answered", [{ ...idle, answeredAt: undefined }], false, 250],
    ["a connection on its way to a process", [idle], true, 250],
    ["one that does not answer, asked", [{ ...idle, askedAt: 900, answers: false }], false, 250],
  ];
  for (const [name, processes, handingOver, ms] of cases)
    assert.equal(livenessLookMs(processes, handingOver, limits), ms, name);
  // A quarter of 100 would be 25, so the result is held at 250, half of answerMs.
  assert.equal(
    livenessLookMs([idle], false, { ...limits, idleAskMs: 100 }),
    250,
    "never below the answer's pace",
  );
});
