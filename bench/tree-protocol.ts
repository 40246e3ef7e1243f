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
    }
  | { t: 'disconnected'; late: number }
  | { t: 'failed'; error: string };
