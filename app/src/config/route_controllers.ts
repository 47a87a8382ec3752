// The controllers the later routes' bindings create. The browser build fetches them in one chunk
// of their own while the splash waits (route_code.web.ts); Android and tests load them with the rest.
export { AddBuildController } from '../view/add_build/controller/add_build_controller';
export { AddParticipentsController } from '../view/add_participents/controller/add_participents_controller';
export { BuildLinkController } from '../view/build_link/controller/build_link_controller';
export { ChangePasswordController } from '../view/change_password/controller/change_password_controller';
export { CreateProjectController } from '../view/create_project/controller/create_project_controller';
export { DetailController } from '../view/detail/controller/detail_controller';
export { FeedbackController } from '../view/feedback/controller/feedback_controller';
export { FeedbackFormController } from '../view/feedback/controller/feedback_form_controller';
export { InviteLinksController } from '../view/invite_links/controller/invite_links_controller';
export { JoinController } from '../view/invite_links/controller/join_controller';
export { ForgotPasswordController } from '../view/forgot_password/controller/forgot_password_controller';
export { HomeController } from '../view/home/controller/home_controller';
export { HowToUseController } from '../view/how_to_use/controller/how_to_use_controller';
export { LoginController } from '../view/login/controller/login_controller';
export { RegisterController } from '../view/register/controller/register_controller';
export { ReNewPasswordController } from '../view/renew_password/controller/renew_password_controller';
