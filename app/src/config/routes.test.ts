import { GlobalProjectModel } from '../models/global_models';
import { Routes } from './routes';

const entry = (name: string) => {
  const e = Routes.routes.find((r) => r.name === name);
  if (!e) throw new Error(`no route ${name}`);
  return e as unknown as { decodeArgs?: (raw: unknown) => unknown };
};

describe('route table', () => {
  it('has the sixteen routes in order, then the build link, feedback and invite links', () => {
    expect(Routes.routes.map((r) => r.name)).toEqual([
      '/splash', '/Login', '/ForgotPassword', '/ReNewPassword', '/Register', '/ChangePassword', '/Home', '/Detail',
      '/AboutTheApp', '/VersionDetail', '/CreateProject', '/InvitePoepleView', '/RemoveParticipants', '/AddBuildView',
      '/OnBoardingView', '/VideoPlayerDialog', '/builds', '/Feedback', '/InviteLinks', '/join',
    ]);
  });

  it.each([
    ['/Detail', 12, 12],
    ['/AddBuildView', 3, 3],
    ['/OnBoardingView', true, true],
    ['/VersionDetail', { projectId: 5, buildId: 9 }, { projectId: 5, buildId: 9 }],
    ['/CreateProject', undefined, undefined],
    ['/join', 'AbC_-9', 'AbC_-9'],
    ['/Feedback', { projectId: 5, buildId: 9, about: 'App v1' }, { projectId: 5, buildId: 9, about: 'App v1' }],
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
    ['/join', 5],
    ['/Feedback', 9],
  ])('%s refuses %p', (name, raw) => {
    expect(() => entry(name).decodeArgs?.(raw)).toThrow();
  });
});
