import { type ServerConfig, defaultAuthLimits } from '../src/context.ts';

// Server settings for tests and benchmarks: a free port, memory only, quiet, generous rate limits.
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: undefined,
    databaseUrl: undefined,
    migrationDirs: [],
    functionDirs: [],
    appDir: undefined,
    publicUrl: '',
    siteUrl: '',
    allowedOrigins: [],
    authLimits: {
      ...defaultAuthLimits,
      emailsPerHour: 1000,
      signInsPer5Min: 1000,
      verificationsPer5Min: 1000,
      refreshesPer5Min: 1000,
      mailRequestsPer5Min: 1000,
    },
    bodyLimitBytes: 1024 * 1024,
    jwtExpirySeconds: 3600,
    quiet: true,
    ...overrides,
  };
}
