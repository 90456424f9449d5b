// Applies a firewall policy with nftables: the table of ruleset.ts, replaced whole in one
// transaction, or grown in one when the change only lets more out of a table this applier itself
// put in force, each through one long-lived nft (nft_session.ts). Before the first rule goes in,
// a journal file in the service's data folder records that the table exists, so whatever ends the
// service (a stop, a crash, a power cut) the next start knows there is a table of ours to remove
// or replace. Only that one table is ever touched.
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
import { createNftSession, NftSessionError, type NftSession } from './nft_session';

export const FIREWALL_JOURNAL = 'firewall-state.json';

export interface NftFirewallOptions {
  /** Where the journal lives (the service's data folder). */
  readonly dataDir: string;
  /**
   * How to run nft: the program and the arguments before its own ("-i", "list …"). By default
   * the machine's own nft; tests run it inside a network namespace.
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
  /** Ends the nft it keeps running (the table stays as it is). */
  close(): Promise<void>;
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

  let session: NftSession | null = null;

  async function closeSession(): Promise<void> {
    const open = session;
    session = null;
    await open?.close();
  }

  /** One transaction; resolves with nft's refusal, or null once it is in force. */
  async function transact(text: string): Promise<NftSessionError | null> {
    const cmd = command();
    if (!cmd) throw new FirewallUnavailableError(NFT_MISSING);
    session ??= createNftSession(cmd);
    try {
      await session.run(text);
      return null;
    } catch (error) {
      if (error instanceof NftSessionError) return error;
      throw error;
    }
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
        const refused = await transact(buildCreation(policy));
        traceStep(log, 'nft create: done');
        if (!refused) {
          holds = policy;
          return;
        }
      }
      const growth = policy && holds ? buildGrowth(holds, policy) : null;
      holds = null;
      if (growth) {
        traceStep(log, 'nft grow: start');
        const refused = await transact(growth);
        traceStep(log, 'nft grow: done');
        if (!refused) {
          holds = policy;
          return;
        }
        // Refused whole: the table is not the one taken for in force (changed by someone else).
        log(`Firewall: adding to the table failed (${refused.message}); replacing it`);
      }
      traceStep(log, `nft replace ${policy ? policy.mode : 'none'}: start`);
      const refused = await transact(buildTransaction(policy));
      traceStep(log, 'nft replace: done');
      if (refused) {
        // The next transaction starts a fresh nft; none is left waiting meanwhile.
        await closeSession();
        throw refused;
      }
      holds = policy;
      if (!policy) {
        rmSync(journal, { force: true });
        applied = false;
        log('Firewall: table removed');
        // At rest: no table, and no nft kept running for one.
        await closeSession();
      }
    },
    current: async () => {
      const cmd = command();
      if (!cmd) throw new FirewallUnavailableError(NFT_MISSING);
      const [file, ...prefix] = cmd as [string, ...string[]];
      const shown = await runTool(file, [...prefix, 'list', 'table', TABLE_FAMILY, TABLE_NAME], {
        timeoutMs: 10_000,
      }).catch(() => null);
      return shown ? shown.stdout : null;
    },
    close: closeSession,
  };
}
