// Real HTTP for tests: the same request code as the app, over Node's network stack.
// Filled in with the API client; a placeholder until then.
import type { HttpPort } from '../src/platform/types';

export function createNodeHttp(): HttpPort {
  return {
    request: async () => {
      throw new Error('HTTP for tests is not set up yet');
    },
    formData: () => {
      throw new Error('HTTP for tests is not set up yet');
    },
  };
}
