import cluster from 'node:cluster';
import type { WriteBudgets, WriteKind } from '../config';
import { BudgetLedger, type SharedLedger, type SpentBudget } from './write-budgets';

// With WORKERS=N the write budgets are counted once for the group, in its first process, which the workers ask over
// the cluster's message channel: a phone that keeps one connection (and so one worker) meets the whole budget, as
// one that spreads its requests does.

const ASK = 'beleza:orcamento-gravacao';
const ANSWER = 'beleza:orcamento-gravacao-resposta';
// A first process too busy to answer in this time leaves the decision to the worker's own share.
const ANSWER_MS = 1000;
const PRUNE_MS = 60_000;

interface Ask { type: typeof ASK; id: number; kind: WriteKind; address: string; account: string }
interface Answer { type: typeof ANSWER; id: number; spent: SpentBudget | null }

/** In the group's first process: counts every worker's writes against the whole budgets. */
export function countGroupBudgets(budgets: WriteBudgets): void {
  const ledger = new BudgetLedger(budgets);
  cluster.on('message', (worker, message: Partial<Ask>) => {
    if (message?.type !== ASK || typeof message.id !== 'number' || !message.kind || typeof message.address !== 'string'
      || typeof message.account !== 'string') return;
    const answer: Answer = { type: ANSWER, id: message.id, spent: ledger.spend(message.kind, message.address, message.account) };
    if (worker.isConnected()) worker.send(answer);
  });
  setInterval(() => ledger.prune(), PRUNE_MS).unref();
}

/** In a worker: the group's count, asked of the first process. */
export function groupLedger(): SharedLedger {
  let next = 0;
  const waiting = new Map<number, (answer: { spent: SpentBudget | null } | null) => void>();
  process.on('message', (message: Partial<Answer>) => {
    if (message?.type !== ANSWER || typeof message.id !== 'number') return;
    const done = waiting.get(message.id);
    waiting.delete(message.id);
    done?.({ spent: message.spent ?? null });
  });
  return {
    spend(kind, address, account) {
      if (!process.send || !process.connected) return Promise.resolve(null);
      next += 1;
      const id = next;
      return new Promise((done) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          done(null);
        }, ANSWER_MS);
        timer.unref();
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          done(answer);
        });
        const ask: Ask = { type: ASK, id, kind, address, account };
        process.send!(ask);
      });
    },
  };
}
