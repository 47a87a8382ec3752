import type { ComponentType } from 'react';
import { Get, type RouteEntry } from '../core';
import { GlobalProjectModel } from '../models/global_models';
import { AddBuildController } from '../view/add_build/controller/add_build_controller';
import { AddParticipentsController } from '../view/add_participents/controller/add_participents_controller';
import { TKDismiss } from '../view/components/keyboard_dismiss';
import { ChangePasswordController } from '../view/change_password/controller/change_password_controller';
import { DetailController } from '../view/detail/controller/detail_controller';
import { HowToUseController } from '../view/how_to_use/controller/how_to_use_controller';
import { BuildLinkController } from '../view/build_link/controller/build_link_controller';
import { CreateProjectController } from '../view/create_project/controller/create_project_controller';
import { ForgotPasswordController } from '../view/forgot_password/controller/forgot_password_controller';
import { HomeController } from '../view/home/controller/home_controller';
import { LoginController } from '../view/login/controller/login_controller';
import { OnBoardingController } from '../view/on_boarding/controller/on_boarding_controller';
import { OnBoardingView } from '../view/on_boarding/view/on_boarding_view';
import { RegisterController } from '../view/register/controller/register_controller';
import { ReNewPasswordController } from '../view/renew_password/controller/renew_password_controller';
import { SplashScreen } from '../view/splash/splash_screen';
import { afterFirstFrame, laterScreen } from './later_screen';

// Screens past the first ones (splash, first-run pages): their code is fetched when the signed-in
// or signed-out flow starts, in chunks of their own on the web (sign-in's as the first-run pages
// open); the home screen's when a session opens it.
const later = {
  LoginView: laterScreen('LoginView', () => import('../view/login/view/login_view').then((m) => m.LoginView)),
  HomeView: laterScreen('HomeView', () => import('../view/home/view/home_view').then((m) => m.HomeView)),
  AddBuildView: laterScreen('AddBuildView', () => import('../view/add_build/view/add_build_view').then((m) => m.AddBuildView)),
  InvitePoepleView: laterScreen('InvitePoepleView', () => import('../view/add_participents/view/invite_poeple_view').then((m) => m.InvitePoepleView)),
  ChangePasswordView: laterScreen('ChangePasswordView', () => import('../view/change_password/view/change_password_view').then((m) => m.ChangePasswordView)),
  AboutTheApp: laterScreen('AboutTheApp', () => import('../view/detail/view/about_the_app').then((m) => m.AboutTheApp)),
  DetailView: laterScreen('DetailView', () => import('../view/detail/view/detail_view').then((m) => m.DetailView)),
  RemoveParticipants: laterScreen('RemoveParticipants', () => import('../view/detail/view/remove_participants').then((m) => m.RemoveParticipants)),
  VersionDetailView: laterScreen('VersionDetailView', () => import('../view/detail/view/version_detail_view').then((m) => m.VersionDetailView)),
  VideoPlayerDialog: laterScreen('VideoPlayerDialog', () => import('../view/how_to_use/video_player_dialog').then((m) => m.VideoPlayerDialog)),
  BuildLinkView: laterScreen('BuildLinkView', () => import('../view/build_link/view/build_link_view').then((m) => m.BuildLinkView)),
  CreateProjectView: laterScreen('CreateProjectView', () => import('../view/create_project/view/create_project_view').then((m) => m.CreateProjectView)),
  ForgotPasswordView: laterScreen('ForgotPasswordView', () => import('../view/forgot_password/view/forgot_password_view').then((m) => m.ForgotPasswordView)),
  RegisterView: laterScreen('RegisterView', () => import('../view/register/view/register_view').then((m) => m.RegisterView)),
  ReNewPasswordView: laterScreen('ReNewPasswordView', () => import('../view/renew_password/view/renew_password_view').then((m) => m.ReNewPasswordView)),
};

type Preloadable = { preload(): void };
const signedOutLater: readonly Preloadable[] = [later.ForgotPasswordView, later.RegisterView, later.ReNewPasswordView];
const signedInLater = (Object.values(later) as Preloadable[]).filter((s) => !signedOutLater.includes(s));

/** Fetches the later screens of a flow in the background. */
function preload(screens: readonly Preloadable[]): void {
  for (const s of screens) s.preload();
}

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
  /** The shown build's id: the screen holds its build by id, as positions shift. */
  buildId?: number;
}

function versionDetailArgs(raw: unknown): VersionDetailArgs {
  if (typeof raw !== 'object' || raw === null) throw new TypeError('Expected a map with "app" and "index"');
  const { app, index, id } = raw as { app?: unknown; index?: unknown; id?: unknown };
  if (typeof app !== 'string') throw new TypeError('"app" must be a JSON text');
  if (typeof index !== 'number' || !Number.isInteger(index)) throw new TypeError('"index" must be an integer');
  const json = JSON.parse(app) as { builds?: Array<{ id?: unknown }> | null };
  const project = GlobalProjectModel.fromJson(json);
  if (typeof project.id !== 'number') throw new TypeError('"app" has no project id');
  const listed = Array.isArray(json.builds) ? json.builds[index]?.id : undefined;
  const buildId = typeof id === 'number' ? id : typeof listed === 'number' ? listed : undefined;
  return { app, index, projectId: project.id, buildId };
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

function route<A>(entry: RouteEntry<A>): RouteEntry<never> {
  return { ...entry, screen: wrapped(entry.screen) } as unknown as RouteEntry<never>;
}

/** The one table of named routes, in order. */
export const Routes = {
  routes: [
    // Sign-in's code arrives while the splash waits, so the first-run pages open on a quiet thread.
    route({ name: '/splash', screen: SplashScreen, binding: () => afterFirstFrame(() => later.LoginView.preload()) }),
    route({
      name: '/Login',
      screen: later.LoginView.screen,
      signedOut: true,
      binding: () => {
        preload(signedOutLater);
        Get.put(new LoginController());
      },
    }),
    route({ name: '/ForgotPassword', screen: later.ForgotPasswordView.screen, signedOut: true, over: '/Login', binding: () => Get.put(new ForgotPasswordController()) }),
    route({
      name: '/ReNewPassword',
      screen: later.ReNewPasswordView.screen,
      signedOut: true,
      decodeArgs: text,
      binding: (email: string) => Get.put(new ReNewPasswordController(email)),
    }),
    route({ name: '/Register', screen: later.RegisterView.screen, signedOut: true, over: '/Login', binding: () => Get.put(new RegisterController()) }),
    route({ name: '/ChangePassword', screen: later.ChangePasswordView.screen, binding: () => Get.put(new ChangePasswordController()) }),
    route({
      name: '/Home',
      screen: later.HomeView.screen,
      binding: () => {
        preload(signedInLater);
        Get.put(new HomeController());
      },
    }),
    route({ name: '/Detail', screen: later.DetailView.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new DetailController(id)) }),
    route({ name: '/AboutTheApp', screen: later.AboutTheApp.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new DetailController(id)) }),
    route({
      name: '/VersionDetail',
      screen: later.VersionDetailView.screen,
      decodeArgs: versionDetailArgs,
      binding: (a: VersionDetailArgs) => Get.put(new DetailController(a.projectId)),
    }),
    route({
      name: '/CreateProject',
      screen: later.CreateProjectView.screen,
      decodeArgs: optionalProject,
      binding: (project: GlobalProjectModel | undefined) => Get.put(new CreateProjectController(project)),
    }),
    // The picker edits the editor's list beneath it, so no address opens it alone.
    route({ name: '/InvitePoepleView', screen: later.InvitePoepleView.screen, addressable: false, binding: () => Get.put(new AddParticipentsController()) }),
    route({ name: '/RemoveParticipants', screen: later.RemoveParticipants.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new DetailController(id)) }),
    route({ name: '/AddBuildView', screen: later.AddBuildView.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new AddBuildController(id)) }),
    route({
      name: '/OnBoardingView',
      screen: OnBoardingView,
      signedOut: true,
      decodeArgs: flag,
      binding: (dark: boolean) => {
        later.LoginView.preload();
        Get.put(new OnBoardingController(dark));
      },
    }),
    route({ name: '/VideoPlayerDialog', screen: later.VideoPlayerDialog.screen, binding: () => Get.put(new HowToUseController()) }),
    // A build's shared link: "/builds/<build id>" on the web and in the App Links.
    route({ name: '/builds', screen: later.BuildLinkView.screen, decodeArgs: projectId, over: '/Home', binding: (id: number) => Get.put(new BuildLinkController(id)) }),
  ] as readonly RouteEntry<never>[],
};
