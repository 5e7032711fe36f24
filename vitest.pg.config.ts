import { defineConfig } from 'vitest/config';

// The service tests that hold on either engine, run against PostgreSQL (DATABASE_URL=postgres://…).
if (!/^postgres(?:ql)?:\/\//.test(process.env.DATABASE_URL ?? '')) {
  throw new Error('npm run test:pg needs DATABASE_URL=postgres://user:password@host/database (a role that may create databases)');
}

export default defineConfig({
  test: {
    include: [
      'server/routes/{account,sundry,login,mobile,notices}.test.ts',
      'server/{hostile,instances,limits,sms,withdrawals,uploads,profile-input,urls,headers,answer-lane}.test.ts',
      'server/store/*.test.ts',
      'server/search/search.test.ts',
      'server/routes/catalogue.test.ts',
      'server/catalogue/{import,manifest,live}.test.ts',
      'server/demo/{seed,users}.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
  },
});
