import { ApiHelper } from '../helper/api';
import { GlobalUserModel } from '../models/global_models';
import { LoginController } from '../view/login/controller/login_controller';
import { Get } from './get';
import { Session } from './session';

const user = (token: string) => GlobalUserModel.fromJson({ token, name: 'Ann', email: 'ann@example.test' });

describe('the session store', () => {
  it('tells every listener of each set and clear, until it unsubscribes', () => {
    const seen: Array<string | undefined> = [];
    const stop = Session.subscribe((u) => seen.push(u.token));
    Session.set(user('t1'));
    expect([Session.token(), Session.isSignedIn(), Session.user().email]).toEqual(['t1', true, 'ann@example.test']);
    Session.clear();
    expect([Session.token(), Session.isSignedIn(), Session.user().email]).toEqual([undefined, false, undefined]);
    stop();
    Session.set(user('t2'));
    expect(seen).toEqual(['t1', undefined]);
  });

  it('outlives the registry, so authenticated headers survive any replace-all or reset', () => {
    Get.put(new LoginController(), { routeId: 'r1' });
    Session.set(user('kept'));
    Get.removeRoute('r1');
    Get.reset();
    expect(new ApiHelper().getAuthHeader().Authorization).toBe('Bearer kept');
  });
});

describe('LoginController as its face', () => {
  it('reads and writes the session, and redraws its screen on changes made elsewhere', () => {
    const c = Get.put(new LoginController(), { routeId: null });
    let redraws = 0;
    c.subscribe(() => redraws++);
    c.loggedInUser = user('from-face');
    expect(Session.token()).toBe('from-face');
    Session.clear();
    expect(c.loggedInUser.token).toBeUndefined();
    expect(redraws).toBe(2);
  });
});
