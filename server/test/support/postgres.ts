import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster the PostgreSQL tests use; pg_cluster.sh sets it. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL;

export const skipWithoutPostgres = testDatabaseUrl
  ? false
  : 'TEST_DATABASE_URL is not set (run through server/test/support/pg_cluster.sh)';

/** Creates an empty database on the test cluster; `drop` removes it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `norvel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(name)}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Dropping asks for a checkpoint, which a cluster busy with many tests' databases can
      // refuse once; the database is only a leftover then, so a second try is enough.
      for (let attempt = 1; ; attempt++) {
        const client = new pg.Client({ connectionString: testDatabaseUrl });
        await client.connect();
        try {
          await client.query(
            `DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`,
          );
          return;
        } catch (error) {
          if (attempt >= 3) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
        } finally {
          await client.end();
        }
      }
    },
  };
}
