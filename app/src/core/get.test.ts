import { Controller } from './controller';
import { Get } from './get';

class CounterController extends Controller {
  static readonly id = 'CounterController';
  started = 0;
  closes = 0;
  constructor(readonly label: string) {
    super();
  }
  override onInit() {
    this.started++;
  }
  override onClose() {
    this.closes++;
  }
}

class BrokenStartController extends Controller {
  static readonly id = 'BrokenStartController';
  override onInit(): Promise<void> {
    return Promise.reject(new Error('start failed'));
  }
}

describe('controller registry', () => {
  it('keeps the live registration and drops the newcomer unstarted', () => {
    const first = Get.put(new CounterController('beneath'), { routeId: '/Detail#1' });
    const second = new CounterController('on top');
    const got = Get.put(second, { routeId: '/AboutTheApp#2' });
    expect(got).toBe(first);
    expect(Get.find(CounterController).label).toBe('beneath');
    expect(first.started).toBe(1);
    expect(second.started).toBe(0);
  });

  it('closes and removes a registration with its route, and only with its own route', () => {
    const c = Get.put(new CounterController('a'), { routeId: '/Detail#1' });
    Get.removeRoute('/AboutTheApp#2');
    expect(Get.isRegistered(CounterController)).toBe(true);
    Get.removeRoute('/Detail#1');
    expect(c.closes).toBe(1);
    expect(c.isClosed).toBe(true);
    expect(() => Get.find(CounterController)).toThrow('CounterController not found');
  });

  it('replaces a registration whose route has gone', () => {
    Get.put(new CounterController('old'), { routeId: '/Detail#1' });
    Get.removeRoute('/Detail#1');
    const fresh = Get.put(new CounterController('new'), { routeId: '/Detail#3' });
    expect(Get.find(CounterController)).toBe(fresh);
    expect(fresh.started).toBe(1);
  });

  it('a failing start hook does not escape: the controller stays registered', async () => {
    Get.put(new BrokenStartController(), { routeId: null });
    await Promise.resolve();
    expect(Get.find(BrokenStartController)).toBeInstanceOf(BrokenStartController);
  });

  it('notifies subscribers on update and stops after close', () => {
    const c = Get.put(new CounterController('x'), { routeId: 'r' });
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.getVersion()));
    c.update();
    Get.removeRoute('r');
    c.update();
    expect(seen).toEqual([1]);
  });
});
