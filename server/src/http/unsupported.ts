import { Hono } from 'hono';
import { AuthError, errorResponse } from '../auth/errors.ts';
import { respondError, StorageError } from '../storage/errors.ts';

// Features of the hosted services this server does not offer answer an error in the service's own shape,
// with a code an app can test and a message naming what is missing, where a bare 404 "no route" would
// leave the app guessing. Mounted ahead of the services; every other path goes on to them.

export function unsupportedAuthRoutes(): Hono {
  const app = new Hono();
  const refuse = (status: 400 | 404 | 422, code: string, message: string) => (c: Parameters<typeof errorResponse>[0]) =>
    errorResponse(c, new AuthError(status, code, message));
  // What a hosted project with no OAuth provider enabled answers.
  app.get('/authorize', refuse(400, 'validation_failed', 'Unsupported provider: provider is not enabled'));
  app.all('/callback', refuse(400, 'validation_failed', 'OAuth sign-in is not supported by the local server'));
  const mfa = refuse(
    422,
    'mfa_totp_enroll_not_enabled',
    'Multi-factor authentication is not supported by the local server',
  );
  app.all('/factors', mfa);
  app.all('/factors/*', mfa);
  app.all('/admin/users/:id/factors', mfa);
  app.all('/admin/users/:id/factors/*', mfa);
  const sso = refuse(404, 'sso_provider_disabled', 'Single sign-on (SSO) is not supported by the local server');
  app.all('/sso', sso);
  app.all('/sso/*', sso);
  app.all('/admin/sso/*', sso);
  return app;
}

export function unsupportedStorageRoutes(): Hono {
  const app = new Hono();
  const refuse = (message: string) => (c: Parameters<typeof respondError>[0]) =>
    respondError(c, new StorageError(400, 'InvalidRequest', 'Not Supported', message));
  const tus = refuse('Resumable (TUS) uploads are not supported by the local server; upload the file in one request');
  app.all('/upload/resumable', tus);
  app.all('/upload/resumable/*', tus);
  const s3 = refuse('The S3 protocol is not supported by the local server');
  app.all('/s3', s3);
  app.all('/s3/*', s3);
  return app;
}
