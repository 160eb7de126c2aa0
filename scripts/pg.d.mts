/** Types of scripts/pg.mjs (the throwaway PostgreSQL cluster). */
export class MissingPostgres extends Error {}

export interface Cluster {
  /** postgres:// address of the database "quenmo" */
  url: string;
  /** The address of another database of the same cluster. */
  urlOf(name: string): string;
  port: number;
  dir: string;
  /** Stops the server (fast), waits downMs, and starts it again on the same port and data. */
  restart(opts?: { downMs?: number }): Promise<void>;
  stop(): Promise<void>;
}

export function ensurePostgres(opts?: { log?: (line: string) => void }): { bin: string; version: number };
export function freePort(): Promise<number>;
export function startCluster(opts?: { log?: (line: string) => void; port?: number; settings?: Record<string, string> }): Promise<Cluster>;
