import { installedOf } from './native';

const SHA = 'AB'.repeat(32);

describe("the installed package query's answer, as it crosses the bridge", () => {
  it.each<[string, unknown, ReturnType<typeof installedOf>]>([
    ['nothing installed', null, null],
    ['a whole answer', { versionCode: 14, versionName: '1.4', signerSha256: SHA, permissions: ['android.permission.CAMERA'] }, { versionCode: 14, versionName: '1.4', signerSha256: SHA.toLowerCase(), permissions: ['android.permission.CAMERA'] }],
    ['no version name, no signer, no permissions', { versionCode: 3, versionName: null, signerSha256: null, permissions: null }, { versionCode: 3, versionName: undefined, signerSha256: undefined, permissions: [] }],
    ['a signer that is no SHA-256', { versionCode: 3, signerSha256: 'abc', permissions: ['x', 7] }, { versionCode: 3, versionName: undefined, signerSha256: undefined, permissions: ['x'] }],
    ['no version code', { versionName: '1.0' }, null],
  ])('%s', (_case, raw, expected) => {
    expect(installedOf(raw)).toEqual(expected);
  });
});
