// Whether a relay process still answers: the service asks each one now and then, and one whose answer
// is overdue is taken for stuck (stopped by a signal, a debugger, a machine out of memory). A stuck
// process would hold every connection given to it for as long as it is stuck, so it gets no new ones
// (no handed-over connection, no share of the load); one stuck for longer is ended, which closes its
// own connections, so that their clients hear of it and connect again instead of waiting. A pure
// policy over one process's last question; the pool acts on it (relayPool.ts).

export interface LivenessLimits {
  /** An answer this long overdue: the process gets no new connections until it answers. */
  answerMs: number;
  /** No answer for this long: the process is ended. */
  endMs: number;
  /**
   * A process that carries no connection is asked again only this long after its last answer: a stuck
   * one holds nobody meanwhile (the others take the new connections), and each question wakes it.
   */
  idleAskMs: number;
}

/** What the service knows of one process's liveness. */
export interface Liveness {
  /** When the question still unanswered was asked; undefined when none is. */
  askedAt: number | undefined;
  /** False from an overdue answer until the next answer comes. */
  answers: boolean;
  /** When the last answer came; undefined before the first. */
  answeredAt: number | undefined;
  /** Open connections, as last reported. */
  active: number;
}

export type LivenessStep =
  /** Nothing is asked now: ask. */
  | "ask"
  /** The answer is overdue: no new connections for it. */
  | "withhold"
  /** No answer for the end's bound: end it. */
  | "end"
  | "wait";

export function livenessStep(process: Liveness, now: number, limits: LivenessLimits): LivenessStep {
  if (process.askedAt === undefined) {
    const idle = process.active === 0 && process.answeredAt !== undefined;
    return idle && now - process.answeredAt! < limits.idleAskMs ? "wait" : "ask";
  }
  const waited = now - process.askedAt;
  if (waited >= limits.endMs) return "end";
  if (waited >= limits.answerMs && process.answers) return "withhold";
  return "wait";
}

/**
 * How often the pool looks at its processes' liveness: at half the answer's bound while any look may
 * find something (a question outstanding, a process that carries connections or has never answered, a
 * connection on its way to a process), and only every quarter of the idle pause while every process is
 * idle and has answered. Then the next thing that can happen is the idle question, which comes at most
 * that much late, and an idle app's main thread is not woken four times a second for nothing.
 */
export function livenessLookMs(
  processes: readonly Liveness[],
  handingOver: boolean,
  limits: LivenessLimits,
): number {
  const often = Math.max(1, limits.answerMs / 2);
  const watchful =
    handingOver ||
    processes.some((p) => p.askedAt !== undefined || p.active > 0 || p.answeredAt === undefined);
  return watchful ? often : Math.max(often, limits.idleAskMs / 4);
}
