import { installPorts } from '../src/platform';
import { Get } from '../src/core/get';
import { createFakePorts, fake, freshFakeState } from './fakes';

installPorts(createFakePorts());

beforeEach(() => {
  fake.state = freshFakeState();
});

afterEach(() => {
  Get.reset();
});
