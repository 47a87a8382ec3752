import type { ComponentType } from 'react';
import { Get, type RouteArgs, type RouteEntry, type RouteName } from '../core';
import { warmLazyPorts } from '../platform';
import { GlobalProjectModel } from '../models/global_models';
import { TKDismiss } from '../view/components/keyboard_dismiss';
import { OnBoardingController } from '../view/on_boarding/controller/on_boarding_controller';
import { OnBoardingView } from '../view/on_boarding/view/on_boarding_view';
import { SplashScreen } from '../view/splash/splash_screen';
import { afterFirstFrame, laterScreen } from './later_screen';
import type { FeedbackArgs, VersionDetailArgs } from './route_args';
import { loadRouteControllers, routeControllers as c } from './route_code';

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
  FeedbackFormView: laterScreen('FeedbackFormView', () => import('../view/feedback/view/feedback_form_view').then((m) => m.FeedbackFormView)),
  InviteLinksView: laterScreen('InviteLinksView', () => import('../view/invite_links/view/invite_links_view').then((m) => m.InviteLinksView)),
  JoinView: laterScreen('JoinView', () => import('../view/invite_links/view/join_view').then((m) => m.JoinView)),
  CreateProjectView: laterScreen('CreateProjectView', () => import('../view/create_project/view/create_project_view').then((m) => m.CreateProjectView)),
  ForgotPasswordView: laterScreen('ForgotPasswordView', () => import('../view/forgot_password/view/forgot_password_view').then((m) => m.ForgotPasswordView)),
  RegisterView: laterScreen('RegisterView', () => import('../view/register/view/register_view').then((m) => m.RegisterView)),
  ReNewPasswordView: laterScreen('ReNewPasswordView', () => import('../view/renew_password/view/renew_password_view').then((m) => m.ReNewPasswordView)),
};

type Preloadable = { preload(): void };

// How long a first screen is up before code it does not need is fetched behind it.
const SETTLED_MS = 500;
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

function versionDetailArgs(raw: unknown): VersionDetailArgs {
  if (typeof raw !== 'object' || raw === null) throw new TypeError('Expected a map with "projectId" and "buildId"');
  const { projectId: project, buildId } = raw as { projectId?: unknown; buildId?: unknown };
  if (typeof buildId !== 'number' || !Number.isFinite(buildId)) throw new TypeError('Expected a build id (number)');
  return { projectId: projectId(project), buildId };
}

function feedbackArgs(raw: unknown): FeedbackArgs {
  const { projectId: project, buildId } = versionDetailArgs(raw);
  const about = (raw as { about?: unknown }).about;
  return { projectId: project, buildId, about: typeof about === 'string' ? about : '' };
}

// Invite codes are base64url, 32 characters; anything else is no code (the screen then says the link is not valid).
function inviteCode(raw: unknown): string {
  if (typeof raw !== 'string') throw new TypeError('Expected an invite code (text)');
  return raw;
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

// Each entry is checked against its name's argument in RouteArgs: its decoder, binding and screen.
function route<N extends RouteName>(entry: RouteEntry<RouteArgs[N]> & { name: N }): RouteEntry<never> {
  return { ...entry, screen: wrapped(entry.screen) } as unknown as RouteEntry<never>;
}

// A route whose binding creates one of the later controllers waits for their code first.
function laterRoute<N extends RouteName>(entry: RouteEntry<RouteArgs[N]> & { name: N }): RouteEntry<never> {
  return route<N>({ ...entry, prepare: loadRouteControllers });
}

/** The one table of named routes, in order. */
export const Routes = {
  routes: [
    // The later routes' controllers and sign-in's screen arrive while the splash waits, so the
    // first-run pages open on a quiet thread.
    route({
      name: '/splash',
      screen: SplashScreen,
      binding: () =>
        afterFirstFrame(() => {
          loadRouteControllers?.().catch(() => undefined);
          later.LoginView.preload();
        }),
    }),
    laterRoute({
      name: '/Login',
      screen: later.LoginView.screen,
      signedOut: true,
      binding: () => {
        preload(signedOutLater);
        Get.put(new (c().LoginController)());
      },
    }),
    laterRoute({ name: '/ForgotPassword', screen: later.ForgotPasswordView.screen, signedOut: true, over: '/Login', binding: () => Get.put(new (c().ForgotPasswordController)()) }),
    laterRoute({
      name: '/ReNewPassword',
      screen: later.ReNewPasswordView.screen,
      signedOut: true,
      decodeArgs: text,
      binding: (email: string) => Get.put(new (c().ReNewPasswordController)(email)),
    }),
    laterRoute({ name: '/Register', screen: later.RegisterView.screen, signedOut: true, over: '/Login', binding: () => Get.put(new (c().RegisterController)()) }),
    laterRoute({ name: '/ChangePassword', screen: later.ChangePasswordView.screen, binding: () => Get.put(new (c().ChangePasswordController)()) }),
    laterRoute({
      name: '/Home',
      screen: later.HomeView.screen,
      binding: () => {
        preload(signedInLater);
        Get.put(new (c().HomeController)());
      },
    }),
    laterRoute({ name: '/Detail', screen: later.DetailView.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new (c().DetailController)(id)) }),
    laterRoute({ name: '/AboutTheApp', screen: later.AboutTheApp.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new (c().DetailController)(id)) }),
    laterRoute({
      name: '/VersionDetail',
      screen: later.VersionDetailView.screen,
      decodeArgs: versionDetailArgs,
      binding: (a: VersionDetailArgs) => {
        Get.put(new (c().DetailController)(a.projectId));
        Get.put(new (c().FeedbackController)());
      },
    }),
    laterRoute({
      name: '/CreateProject',
      screen: later.CreateProjectView.screen,
      decodeArgs: optionalProject,
      binding: (project: GlobalProjectModel | undefined) => Get.put(new (c().CreateProjectController)(project)),
    }),
    // The picker edits the editor's list beneath it, so no address opens it alone.
    laterRoute({ name: '/InvitePoepleView', screen: later.InvitePoepleView.screen, addressable: false, binding: () => Get.put(new (c().AddParticipentsController)()) }),
    laterRoute({ name: '/RemoveParticipants', screen: later.RemoveParticipants.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new (c().DetailController)(id)) }),
    laterRoute({ name: '/AddBuildView', screen: later.AddBuildView.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new (c().AddBuildController)(id)) }),
    route({
      name: '/OnBoardingView',
      screen: OnBoardingView,
      signedOut: true,
      decodeArgs: flag,
      binding: (dark: boolean) => {
        later.LoginView.preload();
        // Sign-in's client code (HTTP, connectivity) comes once these pages have been up a moment.
        afterFirstFrame(() => setTimeout(warmLazyPorts, SETTLED_MS));
        Get.put(new OnBoardingController(dark));
      },
    }),
    laterRoute({ name: '/VideoPlayerDialog', screen: later.VideoPlayerDialog.screen, binding: () => Get.put(new (c().HowToUseController)()) }),
    // A build's shared link: "/builds/<build id>" on the web and in the App Links.
    laterRoute({ name: '/builds', screen: later.BuildLinkView.screen, decodeArgs: projectId, over: '/Home', binding: (id: number) => Get.put(new (c().BuildLinkController)(id)) }),
    // Over the build's screen, whose feedback list takes the sent item.
    laterRoute({
      name: '/Feedback',
      screen: later.FeedbackFormView.screen,
      addressable: false,
      decodeArgs: feedbackArgs,
      binding: (a: FeedbackArgs) => {
        Get.put(new (c().FeedbackController)());
        Get.put(new (c().FeedbackFormController)(a));
      },
    }),
    laterRoute({ name: '/InviteLinks', screen: later.InviteLinksView.screen, decodeArgs: projectId, binding: (id: number) => Get.put(new (c().InviteLinksController)(id)) }),
    // An invite link: "/join/<code>" on the web and in the App Links; signed out, it waits for the sign-in.
    laterRoute({ name: '/join', screen: later.JoinView.screen, decodeArgs: inviteCode, textAddress: true, over: '/Home', binding: (code: string) => Get.put(new (c().JoinController)(code)) }),
  ] as readonly RouteEntry<never>[],
};
