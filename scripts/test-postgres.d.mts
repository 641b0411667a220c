export function startPostgres(): Promise<{ url: string; stop(): Promise<void> }>;
export function createTestDatabase(adminUrl: string): Promise<string>;
