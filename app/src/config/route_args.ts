import type { GlobalProjectModel } from '../models/global_models';

/** The build screen's argument: ids only, as the screen reads the project from its controller. */
export interface VersionDetailArgs {
  projectId: number;
  /** The shown build: held by id, as positions shift when builds are added or deleted. */
  buildId: number;
}

/** The feedback form's argument: the build it is about, and how the form names it. */
export interface FeedbackArgs {
  projectId: number;
  buildId: number;
  /** "<project title> <version>", shown at the top of the form. */
  about: string;
}

// Every route's argument and result, so a call names a route that exists and hands it what its
// screen and binding take (see `Nav.open`).
declare module '../core/nav' {
  interface RouteArgs {
    '/splash': undefined;
    '/OnBoardingView': boolean;
    '/Login': undefined;
    '/ForgotPassword': undefined;
    /** The e-mail address the code was sent to. */
    '/ReNewPassword': string;
    '/Register': undefined;
    '/ChangePassword': undefined;
    '/Home': undefined;
    /** A project id, as are the next ones that take a number. */
    '/Detail': number;
    '/AboutTheApp': number;
    '/VersionDetail': VersionDetailArgs;
    /** The project to edit; nothing to create one. */
    '/CreateProject': GlobalProjectModel | undefined;
    '/InvitePoepleView': undefined;
    '/RemoveParticipants': number;
    '/AddBuildView': number;
    '/VideoPlayerDialog': undefined;
    /** A build id: the address of a shared build link. */
    '/builds': number;
    '/Feedback': FeedbackArgs;
    /** The project whose invite links the owner manages. */
    '/InviteLinks': number;
    /** An invite code: the address of an invite link. */
    '/join': string;
  }

  interface RouteResults {
    /** The project as saved. */
    '/CreateProject': GlobalProjectModel;
    /** The project with its new build. */
    '/AddBuildView': GlobalProjectModel;
  }
}
