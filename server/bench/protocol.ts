// Messages between the benchmark's orchestrator and its client processes.

export interface Device {
  token: string;
  familyGroupId: string;
}

export interface VoteTarget {
  dayOfWeek: number;
  meal: string;
  recipeId: string;
}

export interface Voter {
  token: string;
  familyGroupId: string;
  target: VoteTarget;
}

/** Count of events per latency bucket of 0.1 ms. */
export type Histogram = Record<number, number>;

/** The latency in ms below which `fraction` of the `total` events of a histogram lie. */
export function percentile(
  histogram: Map<number, number>,
  total: number,
  fraction: number,
): number {
  const rank = Math.max(1, Math.ceil(fraction * total));
  let seen = 0;
  for (const bucket of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(bucket)!;
    if (seen >= rank) return bucket / 10;
  }
  return Number.NaN;
}

export type Command =
  | {
      kind: 'connect';
      base: string;
      devices: Device[];
      parallel: number;
      /** The loopback address the devices' sockets leave from (127.0.0.2...: more ports). */
      localAddress?: string;
    }
  | {
      kind: 'vote';
      base: string;
      voters: Voter[];
      seconds: number;
      maxVotes: number;
      /** Each voter votes once per interval; without it, again as soon as the reply arrives. */
      intervalMs?: number;
    }
  | { kind: 'collect'; sentAt: Record<string, number[]> }
  | { kind: 'reset' }
  /** Closes every device of the process. */
  | { kind: 'disconnect' }
  | { kind: 'exit' };

export type Reply =
  | { kind: 'connected'; devices: number }
  | { kind: 'disconnected' }
  | {
      kind: 'voted';
      votes: number;
      failed: number;
      seconds: number;
      sentAt: Record<string, number[]>;
    }
  | {
      kind: 'collected';
      histogram: Histogram;
      received: number;
      /** Joined devices whose connection ended without being asked to. */
      dropped: number;
    }
  | { kind: 'reset' }
  | { kind: 'failed'; error: string };
