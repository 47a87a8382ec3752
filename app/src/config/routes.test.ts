import { GlobalProjectModel } from '../models/global_models';
import { Routes } from './routes';

const entry = (name: string) => {
  const e = Routes.routes.find((r) => r.name === name);
  if (!e) throw new Error(`no route ${name}`);
  return e as unknown as { decodeArgs?: (raw: unknown) => unknown };
};

describe('route table', () => {
  it('has the sixteen routes in order, then the build link', () => {
    expect(Routes.routes.map((r) => r.name)).toEqual([
      '/splash', '/Login', '/ForgotPassword', '/ReNewPassword', '/Register', '/ChangePassword', '/Home', '/Detail',
      '/AboutTheApp', '/VersionDetail', '/CreateProject', '/InvitePoepleView', '/RemoveParticipants', '/AddBuildView',
      '/OnBoardingView', '/VideoPlayerDialog', '/builds',
    ]);
  });

  it.each([
    ['/Detail', 12, 12],
    ['/AddBuildView', 3, 3],
    ['/OnBoardingView', true, true],
    ['/VersionDetail', { projectId: 5, buildId: 9 }, { projectId: 5, buildId: 9 }],
    ['/CreateProject', undefined, undefined],
  ])('%s decodes %p', (name, raw, decoded) => {
    expect(entry(name).decodeArgs?.(raw)).toEqual(decoded);
  });

  it('keeps the project given to the editor', () => {
    const p = GlobalProjectModel.fromJson({ id: 2 });
    expect(entry('/CreateProject').decodeArgs?.(p)).toBe(p);
  });

  it.each([
    ['/Detail', '12'],
    ['/RemoveParticipants', null],
    ['/OnBoardingView', 'true'],
    ['/VersionDetail', { projectId: 5 }],
    ['/VersionDetail', { projectId: '5', buildId: 9 }],
    ['/CreateProject', { id: 2 }],
  ])('%s refuses %p', (name, raw) => {
    expect(() => entry(name).decodeArgs?.(raw)).toThrow();
  });
});
