// A lifecycle as a table: for each state, the events that move it and the state each leads to. A move
// that the table does not hold leaves the state as it is, so that a late or repeated event changes
// nothing. Pure.

export type StateMoves<S extends string, E extends string> = Readonly<
  Record<S, Readonly<Partial<Record<E, S>>>>
>;

export function nextState<S extends string, E extends string>(
  moves: StateMoves<S, E>,
  state: S,
  event: E,
): S {
  return moves[state][event] ?? state;
}
