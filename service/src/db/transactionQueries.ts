import type { Param, Queries } from './types.js';

/**
 * A transaction's queries, refused once it has ended: work that kept its `tx` beyond would
 * otherwise slip past the queue, into whatever transaction holds the connection then.
 */
export class TransactionQueries implements Queries {
  private open = true;

  constructor(private readonly through: Queries) {}

  end(): void {
    this.open = false;
  }

  private check(): void {
    if (!this.open) throw new Error('a transaction was used after it ended');
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    this.check();
    return this.through.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    this.check();
    return this.through.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    this.check();
    return this.through.run(sql, params);
  }
}
