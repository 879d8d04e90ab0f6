import type { SessionLiveness } from './auth/session_liveness.ts';
import type { Suspensions } from './auth/suspensions.ts';
import type { Database } from './db/database.ts';
import type { Keys } from './keys.ts';
import type { Output } from './log.ts';

// What every part of the server is built from: configuration, the database and the keys.

export interface AuthLimits {
  /** Mails (confirmation, reset) per address per hour. */
  emailsPerHour: number;
  /** Password sign-ins per client address per 5 minutes. */
  signInsPer5Min: number;
  /** One-time-code verifications per client address per 5 minutes. */
  verificationsPer5Min: number;
  /** Token refreshes per client address per 5 minutes. */
  refreshesPer5Min: number;
  /** Sign-ups, resends and password recoveries per client address per 5 minutes. */
  mailRequestsPer5Min: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Data folder (database, files, keys); undefined keeps everything in memory and a temp folder. */
  dataDir?: string;
  databaseUrl?: string;
  /** Extra migration folders applied after supabase/migrations. */
  migrationDirs: string[];
  /** Extra edge-function folders besides supabase/functions. */
  functionDirs: string[];
  /** The built app to serve at /app/, if present. */
  appDir?: string;
  /** The address clients reach this server at (API URL). */
  publicUrl: string;
  /** The public web host: e-mail redirects and profile links. */
  siteUrl: string;
  /** Origins allowed to open live-channel sockets besides the public (API) and site origins. */
  allowedOrigins: string[];
  /** Whether live channels without `private: true` may be joined (off, as on a hosted project by default). */
  realtimePublicChannels?: boolean;
  /** Join limits of live channels (defaults in realtime/join_limits.ts). */
  realtimeJoinLimits?: { perSocket: number; perSource: number; windowMs: number; concurrent: number };
  livekitUrl?: string;
  /** UDP ports the built-in media relay may use (inclusive); undefined lets the system pick. */
  rtcPortRange?: [number, number];
  /** Participants per call room of the built-in media relay (default 8). */
  maxRoomParticipants?: number;
  /**
   * Whether the relay asks the backend at each join if the token's identity may still be in the call's
   * room (default true). Off only for tests that drive the relay's signalling with rooms of no call.
   */
  callRoomCheck?: boolean;
  /** How long the relay's room of an answered call may stay empty before the call is ended (default 30 s). */
  callGraceMs?: number;
  smtpUrl?: string;
  authLimits: AuthLimits;
  /** Whether `signInAnonymously()` may make accounts without an address (off, as on a hosted project). */
  anonymousSignIns?: boolean;
  /** Sign user tokens with an ES256 key of the data folder instead of the HS256 secret (both stay verified). */
  asymmetricJwt?: boolean;
  /** Largest JSON body accepted by the table and account APIs. */
  bodyLimitBytes: number;
  /** Access-token lifetime in seconds. */
  jwtExpirySeconds: number;
  quiet: boolean;
  /** Where the server's log goes (default standard output). */
  logOutput?: Output;
  /** Lets the push sender post to plain http and to loopback or private addresses (tests, a LAN distributor). */
  pushAllowPrivateEndpoints?: boolean;
}

export interface ServerContext {
  config: ServerConfig;
  db: Database;
  keys: Keys;
  /** Folder for files of this server (storage objects); always set. */
  filesDir: string;
  /** Whether the sessions that user tokens name still exist. */
  sessions: SessionLiveness;
  /** Accounts suspended or banned, as it happens (their sessions have ended too). */
  suspensions: Suspensions;
  /** Registers clean-up run when the server stops, in reverse order. */
  onClose(fn: () => Promise<void> | void): void;
  log(...args: unknown[]): void;
  /** API key and secret of the built-in media relay's room tokens (set when no LIVEKIT_URL is). */
  livekitCredentials?: { apiKey: string; apiSecret: string };
  /** Web Push public key of this data folder, once the push sender has made it. */
  vapidPublicKey?: string;
  /** The push sender, once started: tests run it on demand. */
  push?: { runNow(): Promise<void> };
}

export const defaultAuthLimits: AuthLimits = {
  emailsPerHour: 30,
  signInsPer5Min: 30,
  verificationsPer5Min: 30,
  refreshesPer5Min: 150,
  mailRequestsPer5Min: 30,
};
