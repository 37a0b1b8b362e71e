/**
 * Keeping the daemons up under `npm start`: a daemon that exits when nobody asked it to is
 * started again on its ports with its data folder, and each time is told in one line. One that
 * keeps dying (RESTARTS_PER_MINUTE exits within a minute) is left down, and that is told too.
 *
 * Operations: createSupervisor, daemonEventText, DaemonEvent, RESTARTS_PER_MINUTE
 */

import type { DaemonName } from "./launcher.ts";

export const RESTARTS_PER_MINUTE = 5;

export interface DaemonEvent {
  daemon: DaemonName;
  /** How it ended: "SIGKILL", or its exit code. */
  exit: string;
  /** It serves again; else `error` says why not. */
  back: boolean;
  /** From its exit until it served again. */
  ms: number;
  error?: string;
}

const SHOWN: Record<DaemonName, string> = {
  inspircd: "InspIRCd",
  inspircd2: "InspIRCd (second server)",
  anope: "Anope",
  znc: "ZNC",
};

/** The one line `npm start` prints. */
export function daemonEventText(e: DaemonEvent): string {
  const how = /^SIG/.test(e.exit) ? `killed by ${e.exit}` : `exit code ${e.exit}`;
  return e.back
    ? `${SHOWN[e.daemon]} stopped (${how}); started it again with the same data folder (serving again after ${e.ms} ms).`
    : `${SHOWN[e.daemon]} stopped (${how}) and is left stopped: ${e.error ?? "it could not be started again"}.`;
}

export function createSupervisor(
  restart: (name: DaemonName) => Promise<void>,
  tell: (e: DaemonEvent) => void,
) {
  const exits = new Map<DaemonName, number[]>();
  return {
    /** A daemon exited on its own. */
    async exited(daemon: DaemonName, exit: string): Promise<void> {
      const t = Date.now();
      const recent = (exits.get(daemon) ?? []).filter((at) => t - at < 60_000);
      recent.push(t);
      exits.set(daemon, recent);
      if (recent.length > RESTARTS_PER_MINUTE) {
        tell({ daemon, exit, back: false, ms: 0, error: `it exited ${recent.length} times within a minute` });
        return;
      }
      try {
        await restart(daemon);
        tell({ daemon, exit, back: true, ms: Date.now() - t });
      } catch (e) {
        tell({ daemon, exit, back: false, ms: Date.now() - t, error: (e as Error).message.split("\n")[0] });
      }
    },
  };
}
