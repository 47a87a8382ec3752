import { devLog, Get, Nav, Session } from '../../core';
import { isDarkInForce } from '../../helper/app_theme';
import { GlobalUserModel } from '../../models/global_models';
import { warmLazyPorts } from '../../platform';
import { SharedPreff } from '../../utils/shared_preffs';
import { loadRouteControllers, routeControllers } from '../../config/route_code';

function storedUser(text: string): GlobalUserModel | undefined {
  try {
    const user = GlobalUserModel.fromJson(JSON.parse(text));
    return user.token ? user : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Restores a stored session and opens the home screen, or opens the first-run pages.
 * Nothing is sent to the service: a stored user is trusted until a request fails.
 */
export async function checkUserExist(): Promise<void> {
  const text = await SharedPreff.prefGetString('user', '');
  if (text !== '') {
    const user = storedUser(text);
    if (user) {
      // The sign-in controller is the session's face for the screens above; it lives with this route.
      // Home asks the service at once: its HTTP client comes now, beside the controllers.
      warmLazyPorts();
      if (loadRouteControllers) await loadRouteControllers();
      Get.put(new (routeControllers().LoginController)());
      // Brought back as it was: held, and this device registered for its alerts again.
      void Session.start(user, 'restore');
      // Not awaited: a pushed route settles only when it closes.
      void Nav.open('/Home');
      return;
    }
    // A record that cannot be used would strand the user on this screen: drop it and start over.
    devLog('The stored user could not be restored; removing it');
    await SharedPreff.prefRemove();
  }
  void Nav.open('/OnBoardingView', isDarkInForce());
}
