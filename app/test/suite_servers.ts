import { startReferenceService, type ReferenceService } from './reference_service';
import { startTestServer, type TestServer } from './test_server';

export interface SuiteServers {
  service: ReferenceService;
  fixture: TestServer;
}

/**
 * A fresh reference service and fixture server for one test file, closed when it ends.
 * Call it at the top of the file so its hooks run before the file's own.
 */
export function serversForSuite(): SuiteServers {
  const servers = {} as SuiteServers;
  beforeAll(async () => {
    servers.service = await startReferenceService();
    servers.fixture = await startTestServer();
  });
  afterAll(async () => {
    await servers.fixture?.close();
    await servers.service?.close();
  });
  return servers;
}
