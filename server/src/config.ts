/*
 * Turns command-line arguments and environment variables into the one ServerConfig object the
 * server is built from. Where a setting has both sources, the flag wins over the variable, and a
 * built-in default comes last. Bad numbers in flags throw with the option's name, while unusable
 * rate-limit variables quietly give way to their defaults. The environment is read anew on each
 * call and nothing is kept between calls.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type ServerConfig, defaultAuthLimits } from './context.ts';
import { paths } from './paths.ts';

/**
 * The defaults in this text are typed by hand: 54321, 8 and 30 are repeated as literals in
 * configFromArgs, so a change there has to be made here too.
 */
export const usage = `velmora-server — the Velmora backend on one machine

Usage: velmora-server [options]
       velmora-server admin add|remove|list [<email>]   (administrators; see velmora-server admin --help)

  --port N              port to listen on (default 54321; 0 picks a free one)
  --host HOST           address to bind (default 127.0.0.1; 0.0.0.0 for other devices)
  --data DIR            data folder: database, files, keys (default .velmora/ in the working directory)
  --database-url URL    use this PostgreSQL server instead of the embedded database (or DATABASE_URL)
  --migrations DIR      extra SQL folder applied after supabase/migrations (repeatable)
  --functions DIR       extra edge-function folder besides supabase/functions (repeatable)
  --app DIR             built app served at /app/ (default app/dist when it exists)
  --public-url URL      address clients use to reach this server (default http://localhost:PORT)
  --site-url URL        public web host for e-mail links and profile links (default: the public URL)
  --allowed-origin URL  origin allowed to open live-channel sockets besides the public and site URLs (repeatable)
  --public-channels     let live channels without private: true be joined (off by default)
  --livekit-url URL     media server proxied at /livekit (or LIVEKIT_URL); without it the built-in relay
  --rtc-ports MIN-MAX   UDP ports of the built-in relay's media (or RTC_PORTS; default: any free port)
  --max-participants N  participants per call room of the built-in relay (default 8)
  --call-grace SECONDS  an answered call whose relay room stays empty this long is ended (or CALL_GRACE_SECONDS;
                        default 30)
  --smtp-url URL        deliver mail through this SMTP server too (or SMTP_URL)
  --anonymous-sign-in   allow accounts without an address, signInAnonymously() (or AUTH_ANONYMOUS_SIGN_IN=1)
  --asymmetric-jwt      sign user tokens with an ES256 key published at /auth/v1/.well-known/jwks.json
                        (or AUTH_ASYMMETRIC_JWT=1); tokens signed with the secret stay valid
  --quiet               print nothing but errors
  --help                show this text

Environment: AUTH_EMAILS_PER_HOUR, AUTH_SIGNINS_PER_5MIN, AUTH_VERIFICATIONS_PER_5MIN,
AUTH_REFRESHES_PER_5MIN, AUTH_MAIL_REQUESTS_PER_5MIN set the account service's rate limits;
SMTP_FROM is the sender of real mail; JWT_SECRET fixes the signing secret of a new data folder;
VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT set the Web Push key pair;
PUSH_ALLOW_PRIVATE_ENDPOINTS=1 lets pushes go to local networks.`;

/**
 * Never throws: anything but a positive whole number yields the fallback. With a fallback of 30,
 * "50" gives 50, while "0", "2.5", "abc" and an empty string all give 30, so a limit cannot be
 * switched off by setting it to zero.
 */
function intEnv(name: string, fallback: number): number {
  const value = process.env[name];
  const n = value === undefined ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function parsePortRange(text: string | undefined): [number, number] | undefined {
  // An empty RTC_PORTS counts as unset; undefined leaves the choice of ports to the system.
  if (text === undefined || text === '') return undefined;
  const match = /^(\d+)-(\d+)$/.exec(text);
  const [min, max] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  // Text that does not match becomes NaN, and every comparison with NaN is false, so this negated
  // test refuses it along with bad ranges. "50000-50199" passes as [50000, 50199]; "50000-50000"
  // fails because the ends must differ, and "80-90" because ports below 1024 are not accepted.
  if (!(min >= 1024 && max <= 65535 && min < max)) throw new Error(`invalid --rtc-ports: ${text} (e.g. 50000-50199)`);
  return [min, max];
}

export function configFromArgs(argv: string[]): ServerConfig | 'help' {
  // Strict parsing throws on unknown options, on a string option without a value and on bare
  // words. Options not given stay undefined, which the ?? chains below depend on to reach the
  // environment or the default.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'database-url': { type: 'string' },
      migrations: { type: 'string', multiple: true },
      functions: { type: 'string', multiple: true },
      app: { type: 'string' },
      'public-url': { type: 'string' },
      'site-url': { type: 'string' },
      'allowed-origin': { type: 'string', multiple: true },
      'public-channels': { type: 'boolean' },
      'livekit-url': { type: 'string' },
      'rtc-ports': { type: 'string' },
      'max-participants': { type: 'string' },
      'call-grace': { type: 'string' },
      'smtp-url': { type: 'string' },
      'anonymous-sign-in': { type: 'boolean' },
      'asymmetric-jwt': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Returned ahead of the number checks, so --help together with --port abc still shows the help;
  // callers must handle this string before using the result as a configuration.
  if (values.help) return 'help';
  const port = values.port === undefined ? 54321 : Number(values.port);
  // Zero is allowed and asks for a free port. The integer test also catches NaN, so "abc" and
  // "80.5" are both refused.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${values.port}`);
  const maxParticipants = values['max-participants'] === undefined ? 8 : Number(values['max-participants']);
  if (!Number.isInteger(maxParticipants) || maxParticipants < 1)
    throw new Error(`invalid --max-participants: ${values['max-participants']}`);
  // The flag hides the variable completely: with --call-grace 7 and CALL_GRACE_SECONDS=12, the 12
  // is not even validated.
  const graceText = values['call-grace'] ?? process.env.CALL_GRACE_SECONDS;
  // The empty string needs its own test because Number('') is 0, which the next check would
  // refuse.
  const callGrace = graceText === undefined || graceText === '' ? 30 : Number(graceText);
  // Fractions of a second are fine here, unlike the whole numbers above: 0.5 becomes 500 ms below.
  // Infinity is greater than zero, so only the finite test stops it.
  if (!Number.isFinite(callGrace) || callGrace <= 0) throw new Error(`invalid --call-grace: ${graceText}`);
  // Folders are made absolute against the working directory at this moment, so a later change of
  // directory does not move them. On/off variables count only when they are exactly "1"; "true"
  // leaves them off. A bad port range still throws from here, while the object is being built.
  return {
    port,
    host: values.host ?? '127.0.0.1',
    dataDir: path.resolve(values.data ?? '.velmora'),
    databaseUrl: values['database-url'] ?? process.env.DATABASE_URL ?? undefined,
    migrationDirs: (values.migrations ?? []).map((d) => path.resolve(d)),
    functionDirs: (values.functions ?? []).map((d) => path.resolve(d)),
    appDir: values.app ? path.resolve(values.app) : paths.appDist,
    publicUrl: values['public-url'] ?? '',
    siteUrl: values['site-url'] ?? '',
    allowedOrigins: values['allowed-origin'] ?? [],
    realtimePublicChannels: values['public-channels'] ?? false,
    livekitUrl: values['livekit-url'] ?? process.env.LIVEKIT_URL ?? undefined,
    rtcPortRange: parsePortRange(values['rtc-ports'] ?? process.env.RTC_PORTS),
    maxRoomParticipants: maxParticipants,
    callGraceMs: Math.round(callGrace * 1000),
    smtpUrl: values['smtp-url'] ?? process.env.SMTP_URL ?? undefined,
    authLimits: {
      emailsPerHour: intEnv('AUTH_EMAILS_PER_HOUR', defaultAuthLimits.emailsPerHour),
      signInsPer5Min: intEnv('AUTH_SIGNINS_PER_5MIN', defaultAuthLimits.signInsPer5Min),
      verificationsPer5Min: intEnv('AUTH_VERIFICATIONS_PER_5MIN', defaultAuthLimits.verificationsPer5Min),
      refreshesPer5Min: intEnv('AUTH_REFRESHES_PER_5MIN', defaultAuthLimits.refreshesPer5Min),
      mailRequestsPer5Min: intEnv('AUTH_MAIL_REQUESTS_PER_5MIN', defaultAuthLimits.mailRequestsPer5Min),
    },
    anonymousSignIns: values['anonymous-sign-in'] ?? process.env.AUTH_ANONYMOUS_SIGN_IN === '1',
    asymmetricJwt: values['asymmetric-jwt'] ?? process.env.AUTH_ASYMMETRIC_JWT === '1',
    bodyLimitBytes: 1024 * 1024,
    jwtExpirySeconds: 3600,
    quiet: values.quiet ?? false,
    pushAllowPrivateEndpoints: process.env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1',
  };
}
