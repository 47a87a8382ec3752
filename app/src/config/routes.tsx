import type { ComponentType } from 'react';
import { Get, type RouteEntry } from '../core';
import { GlobalProjectModel } from '../models/global_models';
import { TKDismiss } from '../view/components';
import { ChangePasswordController } from '../view/change_password/controller/change_password_controller';
import { ChangePasswordView } from '../view/change_password/view/change_password_view';
import { ForgotPasswordController } from '../view/forgot_password/controller/forgot_password_controller';
import { ForgotPasswordView } from '../view/forgot_password/view/forgot_password_view';
import { LoginController } from '../view/login/controller/login_controller';
import { LoginView } from '../view/login/view/login_view';
import { OnBoardingController } from '../view/on_boarding/controller/on_boarding_controller';
import { OnBoardingView } from '../view/on_boarding/view/on_boarding_view';
import { PlaceholderScreen } from '../view/placeholder/placeholder_screen';
import { RegisterController } from '../view/register/controller/register_controller';
import { RegisterView } from '../view/register/view/register_view';
import { ReNewPasswordController } from '../view/renew_password/controller/renew_password_controller';
import { ReNewPasswordView } from '../view/renew_password/view/renew_password_view';
import { SplashScreen } from '../view/splash/splash_screen';

// A wrong argument kind is a programming error: the binding throws and the route does not open.
function projectId(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new TypeError('Expected a project id (number)');
  return raw;
}

function flag(raw: unknown): boolean {
  if (typeof raw !== 'boolean') throw new TypeError('Expected a truth value');
  return raw;
}

function text(raw: unknown): string {
  if (typeof raw !== 'string') throw new TypeError('Expected a text');
  return raw;
}

export interface VersionDetailArgs {
  app: string;
  index: number;
  /** The id of the project the "app" text encodes. */
  projectId: number;
}

function versionDetailArgs(raw: unknown): VersionDetailArgs {
  if (typeof raw !== 'object' || raw === null) throw new TypeError('Expected a map with "app" and "index"');
  const { app, index } = raw as { app?: unknown; index?: unknown };
  if (typeof app !== 'string') throw new TypeError('"app" must be a JSON text');
  if (typeof index !== 'number' || !Number.isInteger(index)) throw new TypeError('"index" must be an integer');
  const project = GlobalProjectModel.fromJson(JSON.parse(app));
  if (typeof project.id !== 'number') throw new TypeError('"app" has no project id');
  return { app, index, projectId: project.id };
}

function optionalProject(raw: unknown): GlobalProjectModel | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (raw instanceof GlobalProjectModel) return raw;
  throw new TypeError('Expected a GlobalProjectModel or nothing');
}

// Every screen sits in the keyboard-dismissing wrapper.
function wrapped<A>(Screen: ComponentType<{ args: A }>): ComponentType<{ args: A }> {
  function Wrapped(props: { args: A }) {
    return (
      <TKDismiss>
        <Screen {...props} />
      </TKDismiss>
    );
  }
  Wrapped.displayName = `TKDismiss(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Wrapped;
}

function placeholder(title: string, showSession = false): ComponentType<{ args: unknown }> {
  const Screen = () => <PlaceholderScreen title={title} showSession={showSession} />;
  Screen.displayName = `Placeholder(${title})`;
  return Screen;
}

function route<A>(entry: RouteEntry<A>): RouteEntry<never> {
  return { ...entry, screen: wrapped(entry.screen) } as unknown as RouteEntry<never>;
}

/** The one table of named routes, in order. */
export const Routes = {
  routes: [
    route({ name: '/splash', screen: SplashScreen }),
    route({ name: '/Login', screen: LoginView, binding: () => Get.put(new LoginController()) }),
    route({ name: '/ForgotPassword', screen: ForgotPasswordView, binding: () => Get.put(new ForgotPasswordController()) }),
    route({
      name: '/ReNewPassword',
      screen: ReNewPasswordView,
      decodeArgs: text,
      binding: (email: string) => Get.put(new ReNewPasswordController(email)),
    }),
    route({ name: '/Register', screen: RegisterView, binding: () => Get.put(new RegisterController()) }),
    route({ name: '/ChangePassword', screen: ChangePasswordView, binding: () => Get.put(new ChangePasswordController()) }),
    route({ name: '/Home', screen: placeholder('Home', true) }),
    route({ name: '/Detail', screen: placeholder('Project'), decodeArgs: projectId }),
    route({ name: '/AboutTheApp', screen: placeholder('About the app'), decodeArgs: projectId }),
    route({ name: '/VersionDetail', screen: placeholder('Version'), decodeArgs: versionDetailArgs }),
    route({ name: '/CreateProject', screen: placeholder('Project editor'), decodeArgs: optionalProject }),
    route({ name: '/InvitePoepleView', screen: placeholder('Invite People') }),
    route({ name: '/RemoveParticipants', screen: placeholder('Participants'), decodeArgs: projectId }),
    route({ name: '/AddBuildView', screen: placeholder('Add Build'), decodeArgs: projectId }),
    route({
      name: '/OnBoardingView',
      screen: OnBoardingView,
      decodeArgs: flag,
      binding: (dark: boolean) => Get.put(new OnBoardingController(dark)),
    }),
    route({ name: '/VideoPlayerDialog', screen: placeholder('How to use') }),
  ] as readonly RouteEntry<never>[],
};
