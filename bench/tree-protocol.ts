// Messages between the tree benchmark's coordinator and its worker processes.
export interface BenchChat {
  id: string;
  members: Array<{ uid: string; token: string | null }>;
}

export type WorkerCommand =
  | { t: 'connect'; url: string; chats: BenchChat[] }
  | { t: 'stage'; id: number; ratePerSec: number; durationMs: number; drainMs: number }
  | { t: 'disconnect' };

export type WorkerReply =
  | { t: 'ready' }
  | {
      t: 'stage';
      id: number;
      sent: number;
      acked: number;
      /** Acknowledged before the stage's sending time was over. */
      ackedInTime: number;
      failed: number;
      expected: number;
      delivered: number;
      latencies: number[];
      /** From each send to its acknowledgement, ms. */
      ackLatencies: number[];
    }
  | { t: 'disconnected'; late: number }
  | { t: 'failed'; error: string };

/** What the flooding client of the benchmark sends, over and over. */
export type FloodKind = 'malformed-unsigned' | 'unknown-ops' | 'reads' | 'writes' | 'oversized' | 'listens';

export type FloodCommand = { t: 'start'; url: string; kind: FloodKind } | { t: 'stop' };

export type FloodReply =
  | { t: 'flooding' }
  /** `closedBy`: the close code when the server closed the flooding connection. */
  | { t: 'stopped'; answers: number; closedBy: number | null };
