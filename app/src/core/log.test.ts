import { devLog, SECRET_MASK, setLogSink } from './log';

const SECRET = 'S3cr3t-value_42';

function logged(...parts: unknown[]): string {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  try {
    devLog(...parts);
  } finally {
    setLogSink(prev);
  }
  return lines.join('\n');
}

describe('developer log masking', () => {
  it.each([
    ['password in a body', ['Body = ', { email: 'a@b.co', password: SECRET }]],
    ['token in a reply', ['API => Post => response => ', JSON.stringify({ token: SECRET, name: 'A' })]],
    ['access_token in a body', ['Body = ', { access_token: SECRET, provider: 'google' }]],
    ['device_token in a body', ['Body = ', { uuid: 'x', device_token: SECRET, type: 'android' }]],
    ['Authorization header', ['Header = ', { Authorization: `Bearer ${SECRET}`, Accept: 'application/json' }]],
    ['bearer in free text', [`request failed with Authorization: Bearer ${SECRET}`]],
    ['token in a query', [`uri = https://x.test/sso?token=${SECRET}&id=4`]],
    ['nested secret', ['Body = ', { user: { token: SECRET } }]],
    ['secret in an error', [new Error(`bad {"password":"${SECRET}"}`)]],
    ['escaped quotes in a JSON text', [JSON.stringify({ password: `${SECRET}"x` })]],
    ['an invite code in an address', [`uri = https://x.test/api/v1/join/${SECRET}`]],
    ['an invite link in a reply', [JSON.stringify({ data: { link: `https://x.test/join/${SECRET}` } })]],
  ])('%s never reaches the line', (_name, parts) => {
    const line = logged(...(parts as unknown[]));
    expect(line).not.toContain(SECRET);
    expect(line).toContain(SECRET_MASK);
  });

  it('keeps everything that is not a secret', () => {
    const line = logged('Body = ', { email: 'a@b.co', password: SECRET });
    expect(line).toBe(`Body = {"email":"a@b.co","password":"${SECRET_MASK}"}`);
  });
});
