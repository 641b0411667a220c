// The launcher lives with the repository's scripts, so that the benchmarks start PostgreSQL the same way.
export { createTestDatabase, startPostgres } from '../../../../scripts/test-postgres.mjs';
