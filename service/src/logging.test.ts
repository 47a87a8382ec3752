/*
 * Drives a development service through requests that carry secrets, with logging at its most
 * detailed, and then searches the collected log for them.
 */
import { PassThrough } from 'node:stream';
import { buildForm, startService } from './test_support';

describe('request log', () => {
  it('carries no password, token, ID token or reset code', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const svc = await startService({ dev: true, logLevel: 'trace' }, stream);
    try {
      const password = 'Sekrit-Passw0rd';
      const reg = await svc.call('POST', '/api/v1/register', { body: { name: 'Logged', email: 'logged@example.test', password } });
      const token: string = reg.body.token;
      await svc.call('POST', '/api/v1/login', { body: { email: 'logged@example.test', password } });
      // The closing brace is missing, so this body fails in JSON parsing, where an error message
      // could quote the text.
      await svc.call('POST', '/api/v1/login', { body: `{"email":"logged@example.test","password":"${password}"` });
      // A numeric name provokes a validation failure while a password sits in the same body.
      await svc.call('POST', '/api/v1/register', { body: { name: 5, email: 'x@example.test', password } });
      await svc.call('GET', '/api/v1/projects', { token });
      await svc.call('POST', '/api/v1/projects/store', { token, body: buildForm({ title: password, package_name: 'bad name' }) });
      // The token is part of the address here, and request logs usually include addresses. The
      // redirect is not followed.
      await fetch(`${svc.url}/sso?token=${encodeURIComponent(token)}`, { redirect: 'manual' });
      const idToken: string = (await svc.call('POST', '/dev/google/token', { body: { email: 'google.user@orvelle.dev' } })).body.id_token;
      await svc.call('POST', '/api/v1/verify-access-token', { body: { access_token: idToken, provider: 'google' } });
      // The added character spoils the signature, which covers the path of a refused token.
      await svc.call('POST', '/api/v1/verify-access-token', { body: { access_token: `${idToken}x`, provider: 'google' } });
      await svc.call('POST', '/api/v1/forgot-password', { body: { email: 'logged@example.test' } });
      const code: string = (await svc.call('GET', '/dev/mailbox?email=logged@example.test')).body.messages[0].code;
      await svc.call('POST', '/api/v1/reset-password', { body: { email: 'logged@example.test', code, password: 'Another-Passw0rd' } });

      const log = lines.join('');
      // Proves that requests were logged at all; on an empty log the checks below would pass for
      // nothing.
      expect(log).toContain('/api/v1/login');
      // The code is searched with its quotes, because the bare characters might occur by chance in
      // some other value.
      for (const secret of [password, 'Another-Passw0rd', token, idToken.split('.')[2], `"${code}"`]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await svc.close();
    }
  });
});
