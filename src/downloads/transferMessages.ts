// The messages between the download manager and its transfer thread.

export type ToTransferThread =
  /** GET the address (following redirects); the answer's head comes back, its body waits. */
  | { type: "request"; id: number; url: string; headers: Record<string, string>; timeout: number }
  /** Write the waiting body into the open file `fd`, telling the bytes as `pace` allows. */
  | { type: "receive"; id: number; fd: number; pace: ProgressPace }
  /** The waiting body is not wanted. */
  | { type: "discard"; id: number }
  /** Stop the request or the body's writing. */
  | { type: "abort"; id: number; reason: string };

/**
 * How often a transfer tells its progress: once `stepBytes` more have come, and no sooner than
 * `intervalMs` after the last word (the notice is drawn no more often than that anyway).
 */
export interface ProgressPace {
  stepBytes: number;
  intervalMs: number;
}

/** A failure as it crosses threads: what the manager needs to tell an interruption from a refusal. */
export interface TransferFailure {
  code?: string;
  name: string;
  message: string;
  /** The redirect status of a redirect that could not be followed. */
  status?: number;
}

export type FromTransferThread =
  | {
      type: "answer";
      id: number;
      status: number;
      headers: Record<string, string | string[] | undefined>;
      /** The address of the answer (after redirects). */
      url: string;
    }
  | { type: "progress"; id: number; received: number }
  | { type: "received"; id: number; received: number }
  | { type: "failed"; id: number; error: TransferFailure; received?: number };
