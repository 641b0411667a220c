/**
 * Types the PostgreSQL test helpers; the `url` startPostgres resolves can serve as `adminUrl`.
 */
export function startPostgres(options?: { durable?: boolean }): Promise<{ url: string; stop(): Promise<void> }>;
export function createTestDatabase(adminUrl: string): Promise<string>;
