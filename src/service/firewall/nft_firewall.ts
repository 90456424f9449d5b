// Applies a firewall policy with nftables: the table of ruleset.ts, replaced whole in one
// `nft -f -` transaction, or grown in one when the change only lets more out of a table this
// applier itself put in force. Before the first rule goes in, a journal file in the service's data
// folder records that the table exists, so whatever ends the service (a stop, a crash, a power
// cut) the next start knows there is a table of ours to remove or replace. Only that one table
// is ever touched.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../../node/no_follow';
import {
  buildCreation,
  buildGrowth,
  buildTransaction,
  TABLE_FAMILY,
  TABLE_NAME,
  type FirewallPolicy,
} from './ruleset';
import { traceStep } from '../../node/step_trace';
import { findTool, runTool } from '../tunnels/system/tools';

export const FIREWALL_JOURNAL = 'firewall-state.json';

export interface NftFirewallOptions {
  /** Where the journal lives (the service's data folder). */
  readonly dataDir: string;
  /**
   * How to run nft: the program and the arguments before "-f -". By default the machine's own
   * nft; tests run it inside a network namespace.
   */
  readonly command?: readonly string[];
  readonly log?: (message: string) => void;
}

export class FirewallUnavailableError extends Error {
  override readonly name = 'FirewallUnavailableError';
}

export const NFT_MISSING =
  'the nft tool (nftables) is missing: Orvane does not connect without its firewall';

export interface NftFirewall {
  /** Why the firewall cannot work here (nft missing), or null when it can. */
  unavailable(): string | null;
  /** Puts `policy` in force in one transaction; null removes the table. */
  apply(policy: FirewallPolicy | null): Promise<void>;
  /** The table's current text as nft shows it, or null when there is none (tests, tools). */
  current(): Promise<string | null>;
  /** A table a previous run left behind (the journal says so). */
  readonly leftOver: boolean;
}

export function createNftFirewall(options: NftFirewallOptions): NftFirewall {
  const journal = path.join(options.dataDir, FIREWALL_JOURNAL);
  const log = options.log ?? (() => undefined);
  const command = (): readonly string[] | null => {
    if (options.command) return options.command;
    const nft = findTool('nft');
    return nft ? [nft] : null;
  };
  let applied = existsSync(journal);
  // The policy the table holds, as this applier's last transaction left it; null when that is not
  // known (a table of a previous run, a transaction that failed): then only a replacement will do.
  let holds: FirewallPolicy | null = null;

  async function nft(args: readonly string[], input?: string, allowFailure = false) {
    const cmd = command();
    if (!cmd) throw new FirewallUnavailableError(NFT_MISSING);
    const [file, ...prefix] = cmd as [string, ...string[]];
    return runTool(file, [...prefix, ...args], {
      ...(input === undefined ? {} : { input }),
      timeoutMs: 10_000,
      allowFailure,
    });
  }

  function writeJournal(): void {
    // The journal is written before the table exists: a crash in between leaves a journal
    // without a table, which the removal at the next start handles like any other.
    replaceFileSync(journal, `${JSON.stringify({ table: `${TABLE_FAMILY} ${TABLE_NAME}` })}\n`);
  }

  return {
    get leftOver() {
      return applied;
    },
    unavailable: () => (command() ? null : NFT_MISSING),
    apply: async (policy) => {
      if (!policy && !applied && !existsSync(journal)) return;
      if (policy && !applied) {
        writeJournal();
        applied = true;
        // No table of ours is known: it is made from nothing, which a tunnel being set up at the
        // same moment does not wait for. Should one be there after all (its journal lost), the
        // creation fails whole and the usual replacement follows.
        traceStep(log, 'nft create: start');
        const made = await nft(['-f', '-'], buildCreation(policy), true);
        traceStep(log, 'nft create: done');
        if (made.code === 0) {
          holds = policy;
          return;
        }
      }
      const growth = policy && holds ? buildGrowth(holds, policy) : null;
      holds = null;
      if (growth) {
        traceStep(log, 'nft grow: start');
        const grown = await nft(['-f', '-'], growth, true);
        traceStep(log, 'nft grow: done');
        if (grown.code === 0) {
          holds = policy;
          return;
        }
        // Refused whole: the table is not the one taken for in force (changed by someone else).
        log(
          `Firewall: adding to the table failed (${grown.stderr.trim().split('\n')[0] ?? ''}); replacing it`,
        );
      }
      traceStep(log, `nft replace ${policy ? policy.mode : 'none'}: start`);
      await nft(['-f', '-'], buildTransaction(policy));
      traceStep(log, 'nft replace: done');
      holds = policy;
      if (!policy) {
        rmSync(journal, { force: true });
        applied = false;
        log('Firewall: table removed');
      }
    },
    current: async () => {
      const shown = await nft(['list', 'table', TABLE_FAMILY, TABLE_NAME]).catch(() => null);
      return shown ? shown.stdout : null;
    },
  };
}
