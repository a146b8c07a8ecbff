import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MouseButton, SurfaceInput } from "../../src/display/protocol.ts";
import {
  type GestureTab,
  type InputFate,
  SurfaceGestures,
} from "../../src/browser/gestures/surfaceGestures.ts";
import { FakeClock } from "../helpers/fakeClock.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { eventually } from "../helpers/eventually.ts";

// The browser's gestures on the web surface, with the built-in limits: a long press after 500 ms
// within 10 px, a pull of 80 px down from the top.

function rig(options: { pullToRefresh?: boolean; failing?: boolean } = {}) {
  const clock = new FakeClock();
  const acts: string[] = [];
  const pending: ((atTop: boolean) => void)[] = [];
  let asked = 0;
  const act = (what: string) => {
    acts.push(what);
    return options.failing ? Promise.reject(new Error(`no ${what.split(" ")[0]}`)) : Promise.resolve();
  };
  const tab: GestureTab = {
    longPress: (x, y) => act(`longPress ${x},${y}`),
    openLinkBehind: (x, y) => act(`openLinkBehind ${x},${y}`),
    pullToRefresh: () => act("pullToRefresh"),
  };
  let current: GestureTab | undefined = tab;
  const gestures = new SurfaceGestures(
    clock,
    {
      tab: () => current,
      askAtTop: (answer) => {
        asked++;
        pending.push(answer);
      },
      copySelection: () => acts.push("copySelection"),
    },
    { pullToRefresh: options.pullToRefresh ?? true },
  );
  return {
    clock,
    acts,
    gestures,
    asked: () => asked,
    /** Answers the questions asked so far, as the page would. */
    answer: (atTop: boolean) => {
      for (const answer of pending.splice(0)) answer(atTop);
    },
    leaveTab: () => {
      current = undefined;
    },
    see: (...events: SurfaceInput[]): InputFate[] => events.map((event) => gestures.see(event)),
  };
}

const mouse = (
  action: "down" | "move" | "up",
  x: number,
  y: number,
  button: MouseButton = "left",
): SurfaceInput => ({
  kind: "mouse",
  action,
  x,
  y,
  button: action === "move" ? "none" : button,
  buttons: action === "up" ? 0 : 1,
  clickCount: action === "move" ? 0 : 1,
  modifiers: 0,
});
const touch = (action: "start" | "move" | "end" | "cancel", ...at: [number, number][]): SurfaceInput => ({
  kind: "touch",
  action,
  points: at.map(([x, y], id) => ({ id, x, y })),
  modifiers: 0,
});
const wheel: SurfaceInput = { kind: "wheel", x: 1, y: 1, deltaX: 0, deltaY: 40, modifiers: 0 };

describe("the long press", () => {
  test("a press let go before its time is the page's, and leaves no timer behind", () => {
    const r = rig();
    r.clock.advance(1000);
    assert.deepEqual(r.see(mouse("down", 40, 20)), ["page"]);
    r.clock.advance(499);
    assert.deepEqual(r.see(mouse("up", 40, 20)), ["page"]);
    r.clock.advance(10_000);
    assert.deepEqual(r.acts, []);
  });

  const held: [string, SurfaceInput[], SurfaceInput, string[], InputFate][] = [
    ["held still, by mouse", [mouse("down", 40, 20)], mouse("up", 40, 20), ["longPress 40,20"], "withheld"],
    ["held still, by touch", [touch("start", [40, 20])], touch("end"), ["longPress 40,20"], "withheld"],
    [
      "wandering 10 px",
      [mouse("down", 40, 20), mouse("move", 46, 28)],
      mouse("up", 46, 28),
      ["longPress 40,20"],
      "withheld",
    ],
    ["wandering further", [mouse("down", 40, 20), mouse("move", 47, 28)], mouse("up", 47, 28), [], "page"],
    [
      "a touch wandering further",
      [touch("start", [40, 20]), touch("move", [40, 31])],
      touch("end"),
      [],
      "page",
    ],
    [
      "a touch move without points",
      [touch("start", [40, 20]), touch("move")],
      touch("end"),
      ["longPress 40,20"],
      "withheld",
    ],
    [
      "a second finger",
      [touch("start", [40, 20]), touch("start", [40, 20], [90, 90])],
      touch("end"),
      [],
      "page",
    ],
    ["a wheel turn", [mouse("down", 40, 20), wheel], mouse("up", 40, 20), [], "page"],
    [
      "then a press with no button",
      [mouse("down", 40, 20), mouse("down", 40, 20, "none")],
      mouse("up", 40, 20),
      [],
      "page",
    ],
  ];
  for (const [name, events, release, acts, fate] of held) {
    test(`${name} for 500 ms: ${acts.length ? "a long press" : "none"}`, () => {
      const r = rig({ pullToRefresh: false });
      // Until the release, the page gets every event as it is.
      assert.deepEqual(
        r.see(...events),
        events.map(() => "page"),
      );
      r.clock.advance(500);
      assert.deepEqual(r.acts, acts);
      assert.deepEqual(r.see(release), [fate]);
      r.clock.advance(10_000);
      assert.deepEqual(r.acts, acts, "after the release");
    });
  }

  test("once fired, a press may move anywhere: its release still is no tap", () => {
    const r = rig();
    r.see(mouse("down", 40, 20));
    r.clock.advance(500);
    assert.deepEqual(r.see(mouse("move", 300, 400), mouse("up", 300, 400)), ["page", "withheld"]);
    assert.deepEqual(r.see(mouse("down", 40, 20), mouse("up", 40, 20)), ["page", "page"], "the next press");
  });

  test("moves and releases with no press under way are the page's", () => {
    const r = rig();
    const strays = [touch("move", [1, 200]), touch("end"), mouse("move", 1, 200), mouse("up", 1, 200)];
    assert.deepEqual(
      r.see(...strays),
      strays.map(() => "page"),
    );
    r.clock.advance(10_000);
    assert.deepEqual(r.acts, []);
  });

  test("a new press starts the hold anew", () => {
    const r = rig();
    r.see(mouse("down", 40, 20));
    r.clock.advance(400);
    r.see(mouse("down", 50, 60));
    r.clock.advance(400);
    assert.deepEqual(r.acts, []);
    r.clock.advance(100);
    assert.deepEqual(r.acts, ["longPress 50,60"]);
  });

  test("a reset forgets the press under way", () => {
    const r = rig();
    r.see(touch("start", [40, 20]));
    r.gestures.reset();
    r.clock.advance(500);
    assert.deepEqual(r.see(touch("end")), ["page"]);
    assert.deepEqual(r.acts, []);
  });

  test("with no tab on the surface, nothing acts", () => {
    const r = rig();
    r.see(mouse("down", 40, 20));
    r.leaveTab();
    r.clock.advance(500);
    assert.deepEqual(r.see(mouse("up", 40, 20)), ["withheld"]);
    assert.deepEqual(r.acts, []);
  });
});

describe("pull to refresh", () => {
  const down = (dy: number, dx = 0) => [touch("start", [100, 40]), touch("move", [100 + dx, 40 + dy])];
  const pulls: [string, SurfaceInput[], boolean | undefined, boolean][] = [
    ["80 px down at the top", down(80), true, true],
    ["80 px down and 79 sideways", down(80, -79), true, true],
    [
      "in steps, the last far enough",
      [...down(20), touch("move", [100, 90]), touch("move", [100, 120])],
      true,
      true,
    ],
    ["far enough, then back up", [...down(90), touch("move", [100, 41])], true, true],
    ["79 px down", down(79), true, false],
    ["80 px down and 80 sideways", down(80, 80), true, false],
    ["80 px up", down(-80), true, false],
    ["with the page scrolled down", down(200), false, false],
    ["before the page said where it is", down(200), undefined, false],
    ["by the mouse", [mouse("down", 100, 40), mouse("move", 100, 240)], true, false],
    ["with a second finger", [...down(200), touch("start", [100, 240], [200, 240])], true, false],
    ["after a wheel turn", [...down(200), wheel], true, false],
  ];
  for (const [name, events, atTop, refreshes] of pulls) {
    test(`${name}: ${refreshes ? "refreshes" : "is the page's"}`, () => {
      const r = rig();
      assert.deepEqual(r.see(events[0]), ["page"]);
      if (atTop !== undefined) r.answer(atTop);
      assert.deepEqual(
        r.see(...events.slice(1)),
        events.slice(1).map(() => "page"),
      );
      const release = events[0].kind === "mouse" ? mouse("up", 100, 240) : touch("end");
      assert.deepEqual(r.see(release), [refreshes ? "withheld" : "page"]);
      assert.deepEqual(r.acts, refreshes ? ["pullToRefresh"] : []);
    });
  }

  test("the page is asked where it is once per touch, never for the mouse", () => {
    const r = rig();
    r.see(touch("start", [100, 40]), touch("move", [100, 60]), touch("end"));
    r.see(mouse("down", 100, 40), mouse("move", 100, 60), mouse("up", 100, 60));
    assert.equal(r.asked(), 1);
  });

  test("an answer for a press that ended counts nothing for the next", () => {
    const r = rig();
    r.see(touch("start", [100, 40]), touch("end"));
    r.see(touch("start", [100, 40]), touch("move", [100, 200]));
    r.answer(true);
    assert.deepEqual(r.see(touch("end")), ["withheld"]);
    assert.deepEqual(r.acts, ["pullToRefresh"]);
  });

  test("off for a preview: the page is never asked, and the pull is the page's", () => {
    const r = rig({ pullToRefresh: false });
    r.see(...down(200));
    r.answer(true);
    assert.deepEqual(r.see(touch("end")), ["page"]);
    assert.equal(r.asked(), 0);
    assert.deepEqual(r.acts, []);
  });
});

describe("the browser's mouse buttons", () => {
  test("a middle click during a left press leaves its long press", () => {
    const r = rig();
    assert.deepEqual(
      r.see(mouse("down", 40, 20), mouse("down", 90, 90, "middle"), mouse("up", 90, 90, "middle")),
      ["page", "browser", "browser"],
    );
    r.clock.advance(500);
    assert.deepEqual(r.see(mouse("up", 40, 20)), ["withheld"]);
    assert.deepEqual(r.acts, ["openLinkBehind 90,90", "longPress 40,20"]);
  });

  const presses: [MouseButton, string[]][] = [
    ["back", []],
    ["forward", []],
    ["middle", ["openLinkBehind 30,50"]],
    ["right", ["longPress 30,50"]],
  ];
  for (const [button, acts] of presses) {
    test(`${button}: the page gets none of it${acts.length ? ", the release acts" : ""}`, () => {
      const r = rig();
      assert.deepEqual(r.see(mouse("down", 30, 50, button)), ["browser"]);
      assert.deepEqual(r.acts, [], "on the press");
      assert.deepEqual(r.see(mouse("up", 30, 50, button)), ["browser"]);
      r.clock.advance(10_000);
      assert.deepEqual(r.acts, acts);
    });
  }
});

describe("the copy keys", () => {
  const keys: [string, string, "down" | "up", number, boolean][] = [
    ["Ctrl+C", "KeyC", "down", 2, true],
    ["Ctrl+X", "KeyX", "down", 2, true],
    ["Command+C", "KeyC", "down", 4, true],
    ["Ctrl+Command+X", "KeyX", "down", 6, true],
    ["C", "KeyC", "down", 0, false],
    ["Ctrl+V", "KeyV", "down", 2, false],
    ["Ctrl+Shift+C", "KeyC", "down", 10, false],
    ["Ctrl+Alt+C", "KeyC", "down", 3, false],
    ["Ctrl+C let go", "KeyC", "up", 2, false],
  ];
  for (const [name, code, action, modifiers, copies] of keys) {
    test(`${name} ${copies ? "copies" : "does not copy"} the selection, and goes to the page`, () => {
      const r = rig();
      const key: SurfaceInput = {
        kind: "key",
        action,
        key: "c",
        code,
        keyCode: 67,
        location: 0,
        repeat: false,
        modifiers,
      };
      assert.deepEqual(r.see(key), ["page"]);
      assert.deepEqual(r.acts, copies ? ["copySelection"] : []);
    });
  }
});

test("text and compositions go to the page as they are", () => {
  const r = rig();
  assert.deepEqual(
    r.see(
      { kind: "text", text: "字" },
      { kind: "composition", action: "update", text: "zi", selectionStart: 2, selectionEnd: 2 },
    ),
    ["page", "page"],
  );
});

test("a tab's gesture that fails costs one log line", async () => {
  const log = captureLog();
  try {
    const r = rig({ failing: true });
    r.see(mouse("down", 1, 2));
    r.clock.advance(500);
    r.see(mouse("up", 1, 2), mouse("down", 3, 4, "middle"), mouse("up", 3, 4, "middle"));
    r.see(mouse("up", 5, 6, "right"), touch("start", [0, 0]), touch("move", [0, 100]));
    r.answer(true);
    r.see(touch("end"));
    await eventually(() => log.lines.length === 4, "four lines");
    assert.deepEqual(log.lines, [
      "long press failed: no longPress",
      "middle click failed: no openLinkBehind",
      "right click failed: no longPress",
      "pull to refresh failed: no pullToRefresh",
    ]);
  } finally {
    log.stop();
  }
});
